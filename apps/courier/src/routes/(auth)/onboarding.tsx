import { CourierOnboardingScreen } from '../../screens/CourierOnboardingScreen';

export default CourierOnboardingScreen;
