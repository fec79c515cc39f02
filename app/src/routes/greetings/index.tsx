export { GreetingsPage as default } from '../../app/placeholder_pages';
