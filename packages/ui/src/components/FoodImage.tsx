/*
 * Shows a food picture over a gradient tile with a letter, so something is visible while the
 * picture loads and after it fails. foodImageAddress picks the given uri or builds a placeholder
 * address whose lock number depends only on the letter and the gradient, so the same item asks for
 * the same picture on each render. The layers are stacked in drawing order: gradient and letter,
 * picture, optional scrim, then children on top.
 */
import { useState, type ReactNode } from 'react';
import {
  Image,
  Text as NativeText,
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { PLACEHOLDER_IMAGE_ORIGIN } from '@kovasta/rules';
import { fontWeight } from '../tokens';

/**
 * Runs from top to bottom, darkening the lower part of the picture beneath any children.
 */
const SCRIM: readonly [string, string] = ['transparent', 'rgba(10,14,20,0.55)'];

/** (A × 7 + B × 13) mod 200 over the letter's first and the first stop's second code unit. */
export function foodImageLock(letter: string, gradient: readonly string[]): number {
  // An empty letter counts as 65, the code of 'A'.
  const a = letter.length > 0 ? letter.charCodeAt(0) : 65;
  // The second code unit is the first one after a leading '#'. An empty gradient gives undefined
  // here and a one-character stop gives NaN; both count as 0 below.
  const b = gradient[0]?.charCodeAt(1);
  // Example: letter 'P' (80) with a first stop of '#F97316' ('F' is 70) gives 560 + 910 = 1470,
  // and 1470 mod 200 is 70.
  return (a * 7 + (Number.isNaN(b) || b === undefined ? 0 : b) * 13) % 200;
}

export function foodImageAddress(
  uri: string | null | undefined,
  letter: string,
  gradient: readonly string[],
  origin: string = PLACEHOLDER_IMAGE_ORIGIN,
): string {
  // A blank or whitespace-only uri counts as missing; any other is returned as it is, without
  // trimming.
  if (typeof uri === 'string' && uri.trim() !== '') return uri;
  // Drops one trailing slash so the joined path does not begin with two.
  const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  return `${base}/400/300/healthy,food?lock=${foodImageLock(letter, gradient)}`;
}

/**
 * The gradient view needs at least two stops: a single colour is doubled into a flat fill, and an
 * empty list becomes fully transparent.
 */
function stops(gradient: readonly string[]): readonly [string, string, ...string[]] {
  const [first, second, ...more] = gradient;
  if (first === undefined) return ['transparent', 'transparent'];
  return [first, second ?? first, ...more];
}

export interface FoodImageProps {
  uri?: string | null;
  gradient: readonly string[];
  letter: string;
  width?: DimensionValue;
  height?: DimensionValue;
  rounded?: number;
  scrim?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export function FoodImage({
  uri,
  gradient,
  letter,
  width = '100%',
  height = '100%',
  rounded = 16,
  scrim = false,
  style,
  children,
  testID,
}: FoodImageProps) {
  // Once a load has failed the stand-by stays for the life of the component, even for a new uri.
  const [failed, setFailed] = useState(false);
  const address = foodImageAddress(uri, letter, gradient);
  return (
    <View
      testID={testID}
      style={[{ width, height, borderRadius: rounded, overflow: 'hidden' }, style]}
    >
      <LinearGradient
        colors={stops(gradient)}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center' }]}
      >
        <NativeText
          allowFontScaling={false}
          style={{ color: 'rgba(255,255,255,0.9)', fontWeight: fontWeight.heavy, fontSize: 30 }}
        >
          {letter}
        </NativeText>
      </LinearGradient>
      {failed ? null : (
        <Image
          testID={testID ? `${testID}-picture` : undefined}
          source={{ uri: address }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(true)}
        />
      )}
      {scrim ? (
        <LinearGradient
          testID={testID ? `${testID}-scrim` : undefined}
          pointerEvents="none"
          colors={SCRIM}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {children}
    </View>
  );
}
