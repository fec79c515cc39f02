export { FriendsPage as default } from '../features/social/social_pages';
