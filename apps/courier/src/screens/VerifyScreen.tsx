/*
 * Hands the one-time code title key and a test id to `TitleScreen`.
 */
import { TitleScreen } from './TitleScreen';

export function VerifyScreen() {
  return <TitleScreen titleKey="auth.otpTitle" testID="verify-screen" />;
}
