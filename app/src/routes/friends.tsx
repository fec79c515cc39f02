export { FriendsPage as default } from '../app/placeholder_pages';
