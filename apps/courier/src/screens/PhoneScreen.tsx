/*
 * Leaves all rendering to `TitleScreen`, giving it the phone title key.
 */
import { TitleScreen } from './TitleScreen';

export function PhoneScreen() {
  return <TitleScreen titleKey="auth.phoneTitle" testID="phone-screen" />;
}
