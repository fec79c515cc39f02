export { PhoneEntryPage as default } from '../../features/authentication/presentation/auth_pages';
