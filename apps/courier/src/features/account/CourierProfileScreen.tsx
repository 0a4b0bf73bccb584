import { TitleScreen } from '../TitleScreen';

export function CourierProfileScreen() {
  return <TitleScreen titleKey="profile.title" testID="profile-screen" />;
}
