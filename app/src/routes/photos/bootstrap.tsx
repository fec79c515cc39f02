export { ProfilePhotoBootstrapPage as default } from '../../features/profile/presentation/profile_photo_page';
