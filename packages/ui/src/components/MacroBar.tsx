/*
 * Draws one macro's label and gram figure above a thin progress track. The ratio becomes a clamped
 * whole percentage that sets the width of the fill, and the gram figure and the fill share the
 * macro's colour. The track is there only when a ratio is passed.
 */
import { View } from 'react-native';
import { useTheme } from '../theme';
import { macroColors, radius, type MacroKind } from '../tokens';
import { Text } from './Text';

/** The filled share of the track in whole per cent. */
export function macroFillPercent(ratio: number): number {
  // An endless ratio (grams over a zero target) is still a figure and clamps like any other.
  if (typeof ratio !== 'number' || Number.isNaN(ratio)) return 0;
  // Clamping comes before scaling, so 0.456 gives 46, 1.3 gives 100 and -0.2 gives 0.
  return Math.round(Math.min(1, Math.max(0, ratio)) * 100);
}

export interface MacroBarProps {
  kind: MacroKind;
  label: string;
  grams: number;
  /**
   * Leaving this out drops the track altogether; a ratio of 0 still draws an empty one.
   */
  ratio?: number;
}

export function MacroBar({ kind, label, grams, ratio }: MacroBarProps) {
  const { colors } = useTheme();
  // A kind outside the table at run time takes the protein colour instead of undefined.
  const colour = macroColors[kind] ?? macroColors.protein;
  return (
    <View style={{ flex: 1, gap: 6 }}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <Text variant="caption" color="textSecondary">
          {label}
        </Text>
        <Text variant="label" style={{ color: colour }}>
          {`${grams} g`}
        </Text>
      </View>
      {ratio === undefined ? null : (
        <View
          style={{
            height: 6,
            borderRadius: radius.full,
            backgroundColor: colors.surfaceAlt,
            overflow: 'hidden',
          }}
        >
          <View
            testID="macro-fill"
            style={{
              width: `${macroFillPercent(ratio)}%`,
              height: '100%',
              borderRadius: radius.full,
              backgroundColor: colour,
            }}
          />
        </View>
      )}
    </View>
  );
}
