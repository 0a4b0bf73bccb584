export { PhoneScreen as default } from '../../features/sign-in/PhoneScreen';
