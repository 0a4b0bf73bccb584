export { CourierHomeScreen as default } from '../../features/work/home/CourierHomeScreen';
