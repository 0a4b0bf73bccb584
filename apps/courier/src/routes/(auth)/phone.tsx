import { PhoneScreen } from '../../screens/PhoneScreen';

export default PhoneScreen;
