/*
 * Draws a square gradient tile with a letter in the middle. Corner radius and letter follow size:
 * the default 56 gives a radius of 15.68 and a font size of 22.4. Passing rounded, even 0,
 * replaces the radius alone. Font scaling is off, so the letter keeps its proportion to the fixed
 * box.
 */
import { Text as NativeText, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { fontWeight, type Gradient } from '../tokens';

export interface GradientAvatarProps {
  gradient: Gradient;
  letter: string;
  size?: number;
  rounded?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function GradientAvatar({
  gradient,
  letter,
  size = 56,
  rounded,
  style,
  testID,
}: GradientAvatarProps) {
  return (
    <LinearGradient
      testID={testID}
      colors={gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[
        {
          width: size,
          height: size,
          borderRadius: rounded ?? size * 0.28,
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        },
        style,
      ]}
    >
      <NativeText
        allowFontScaling={false}
        style={{ color: '#FFFFFF', fontWeight: fontWeight.heavy, fontSize: size * 0.4 }}
      >
        {letter}
      </NativeText>
    </LinearGradient>
  );
}
