import { CourierProfileScreen } from '../../screens/CourierProfileScreen';

export default CourierProfileScreen;
