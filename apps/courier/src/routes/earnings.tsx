export { EarningsScreen as default } from '../features/account/earnings/EarningsScreen';
