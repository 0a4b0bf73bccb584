import { TitleScreen } from '../TitleScreen';

export function RouteScreen() {
  return <TitleScreen titleKey="courier.route.title" testID="route-screen" />;
}
