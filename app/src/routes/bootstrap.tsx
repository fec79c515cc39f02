export { BootstrapPage as default } from '../features/authentication/presentation/auth_pages';
