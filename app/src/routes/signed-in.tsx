export { AuthenticatedPage as default } from '../app/placeholder_pages';
