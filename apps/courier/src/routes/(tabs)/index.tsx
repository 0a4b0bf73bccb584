import { CourierHomeScreen } from '../../screens/CourierHomeScreen';

export default CourierHomeScreen;
