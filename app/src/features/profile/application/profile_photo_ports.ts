/** Where `pick` takes an image from. */
export type ProfilePhotoSource = 'gallery' | 'camera';

export const ProfilePhotoSource = Object.freeze({
  gallery: 'gallery',
  camera: 'camera',
} as const satisfies Record<ProfilePhotoSource, ProfilePhotoSource>);

export interface ProfilePhotoPickerPort {
  /** The chosen image's bytes, or `undefined` when the person cancelled. */
  select(source: ProfilePhotoSource): Promise<Uint8Array | undefined>;
  /**
   * The bytes of an image chosen while the system had stopped the application, or `undefined`
   * when there is none; raises the platform's error when that choice ended in one.
   */
  recoverLostSelection(): Promise<Uint8Array | undefined>;
}

export interface ProfilePhotoPreprocessor {
  /** A JPEG ready for upload; raises `ProfilePhotoFormatError` otherwise. */
  process(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Bytes that cannot become a profile photo. Its text never reaches the person. */
export class ProfilePhotoFormatError extends Error {
  override readonly name = 'ProfilePhotoFormatError';
}

/** The image picker reported a failure of its own (for example an interrupted choice). */
export class ProfilePhotoPickerError extends Error {
  override readonly name = 'ProfilePhotoPickerError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ProfilePhotoPreprocessPolicy {
  /** Pixels; the compressor's minimum width and minimum height alike. */
  readonly sizeBound: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly keepMetadata: boolean;
  readonly correctOrientation: boolean;
}

export const ProfilePhotoPreprocessPolicy: ProfilePhotoPreprocessPolicy = Object.freeze({
  sizeBound: 1920,
  quality: 86,
  keepMetadata: false,
  correctOrientation: true,
});

export const maxProfilePhotos = 6;
/** 32 MiB: the largest chosen image accepted as a draft (and as the re-encoder's input). */
export const maxChosenImageBytes = 33_554_432;
/** 8 MiB: the largest re-encoded JPEG that may be uploaded. */
export const maxEncodedPhotoBytes = 8_388_608;

export function acceptableChosenImage(bytes: Uint8Array): boolean {
  return bytes.length >= 1 && bytes.length <= maxChosenImageBytes;
}
