export { NearbyPageView as default } from '../../app/placeholder_pages';
