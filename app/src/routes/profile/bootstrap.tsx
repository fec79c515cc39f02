export { ProfileBootstrapPage as default } from '../../app/placeholder_pages';
