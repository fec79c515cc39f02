export { ProfilePhotoPage as default } from '../../app/placeholder_pages';
