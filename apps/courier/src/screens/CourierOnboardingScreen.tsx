/*
 * Shows the onboarding title through `TitleScreen`, under its own test id.
 */
import { TitleScreen } from './TitleScreen';

export function CourierOnboardingScreen() {
  return <TitleScreen titleKey="courier.onboarding.title" testID="onboarding-screen" />;
}
