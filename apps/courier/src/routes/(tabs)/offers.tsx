export { OffersScreen as default } from '../../features/work/offers/OffersScreen';
