export { VerifyScreen as default } from '../../features/sign-in/VerifyScreen';
