import { TitleScreen } from '../../TitleScreen';

export function CourierHomeScreen() {
  return <TitleScreen titleKey="courier.home.title" testID="home-screen" />;
}
