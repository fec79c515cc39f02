export { VerificationPage as default } from '../app/placeholder_pages';
