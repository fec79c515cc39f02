export { ProfilePhotoBootstrapPage as default } from '../../app/placeholder_pages';
