import { TitleScreen } from '../../TitleScreen';

export function OffersScreen() {
  return <TitleScreen titleKey="courier.offers.title" testID="offers-screen" />;
}
