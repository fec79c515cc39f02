export { GreetingsPage as default } from '../../features/social/social_pages';
