import { OffersScreen } from '../../screens/OffersScreen';

export default OffersScreen;
