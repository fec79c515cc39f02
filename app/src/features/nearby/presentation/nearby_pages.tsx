// The Nearby screens: the list at /nearby and one person's profile at /nearby/profile/{id}.
export { NearbyPageView } from './nearby_page_view';
export { NearbyProfilePage } from './nearby_profile_page';
