export { ProfileBootstrapPage as default } from '../../features/profile/presentation/profile_pages';
