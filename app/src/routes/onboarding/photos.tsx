export { ProfilePhotoPage as default } from '../../features/profile/presentation/profile_photo_page';
