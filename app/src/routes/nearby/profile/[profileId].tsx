export { NearbyProfilePage as default } from '../../../app/placeholder_pages';
