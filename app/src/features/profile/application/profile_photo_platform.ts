// The photo picker and the JPEG re-encoder on the device, named where the photo flow's ports are.
export {
  PlatformProfilePhotoPicker,
  PlatformProfilePhotoPreprocessor,
  profilePhotoPickerEntry,
  profilePhotoPreprocessorEntry,
} from '../platform/profile_photo_platform';
