export { OtpPage as default } from '../../features/authentication/presentation/auth_pages';
