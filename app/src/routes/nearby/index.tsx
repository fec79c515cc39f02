export { NearbyPageView as default } from '../../features/nearby/presentation/nearby_pages';
