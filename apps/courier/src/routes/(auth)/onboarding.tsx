export { CourierOnboardingScreen as default } from '../../features/sign-in/CourierOnboardingScreen';
