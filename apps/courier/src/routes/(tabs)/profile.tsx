export { CourierProfileScreen as default } from '../../features/account/CourierProfileScreen';
