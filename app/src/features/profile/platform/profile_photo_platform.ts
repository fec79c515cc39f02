import type * as ExpoImagePicker from 'expo-image-picker';

import { entry } from '../../../core/service_graph';
import type { PickedImageFile } from './profile_photo_files';
import { readPickedImage, stageImageInput, takeImageOutput } from './profile_photo_files_platform';
import {
  maxChosenImageBytes,
  maxEncodedPhotoBytes,
  ProfilePhotoFormatError,
  ProfilePhotoPickerError,
  ProfilePhotoPreprocessPolicy,
  type ProfilePhotoPickerPort,
  type ProfilePhotoPreprocessor,
  type ProfilePhotoSource,
} from '../application/profile_photo_ports';

type PickResult = ExpoImagePicker.ImagePickerResult;

/** The calls of expo-image-picker the picker relies on; tests hand in a fake. */
export interface ImagePickerLibrary {
  launchImageLibraryAsync(options: ExpoImagePicker.ImagePickerOptions): Promise<PickResult>;
  launchCameraAsync(options: ExpoImagePicker.ImagePickerOptions): Promise<PickResult>;
  getPendingResultAsync(): Promise<PickResult | ExpoImagePicker.ImagePickerErrorResult | null>;
  requestCameraPermissionsAsync(): Promise<{ readonly granted: boolean }>;
}

// No size or quality limit: the original file is wanted, re-encoding happens later and once.
const libraryPickOptions: ExpoImagePicker.ImagePickerOptions = Object.freeze({
  mediaTypes: ['images'] as ExpoImagePicker.MediaType[],
  allowsEditing: false,
  allowsMultipleSelection: false,
  exif: true,
  base64: false,
});

const cameraPickOptions: ExpoImagePicker.ImagePickerOptions = Object.freeze({
  ...libraryPickOptions,
  cameraType: 'back' as ExpoImagePicker.CameraType,
});

// The picker and the image codec are loaded at their first use: a person reaches them only after
// signing in, and the first screen is drawn without them.
const loadImagePicker = () => import('expo-image-picker');

const expoImagePicker: ImagePickerLibrary = {
  launchImageLibraryAsync: async (options) =>
    (await loadImagePicker()).launchImageLibraryAsync(options),
  launchCameraAsync: async (options) => (await loadImagePicker()).launchCameraAsync(options),
  getPendingResultAsync: async () => (await loadImagePicker()).getPendingResultAsync(),
  requestCameraPermissionsAsync: async () =>
    (await loadImagePicker()).requestCameraPermissionsAsync(),
};

export class PlatformProfilePhotoPicker implements ProfilePhotoPickerPort {
  constructor(
    private readonly library: ImagePickerLibrary = expoImagePicker,
    private readonly readFile: (picked: PickedImageFile) => Promise<Uint8Array> = readPickedImage,
  ) {}

  async select(source: ProfilePhotoSource): Promise<Uint8Array | undefined> {
    if (source === 'camera') {
      const permission = await this.library.requestCameraPermissionsAsync();
      if (!permission.granted) {
        throw new ProfilePhotoPickerError('camera_permission_denied', 'The camera may not be used');
      }
      return this.firstImage(await this.library.launchCameraAsync(cameraPickOptions));
    }
    return this.firstImage(await this.library.launchImageLibraryAsync(libraryPickOptions));
  }

  /** The system may end the application while its picker is open and hand the choice over later. */
  async recoverLostSelection(): Promise<Uint8Array | undefined> {
    const pending = await this.library.getPendingResultAsync();
    if (pending === null) return undefined;
    if ('code' in pending) throw new ProfilePhotoPickerError(pending.code, pending.message);
    return this.firstImage(pending);
  }

  private async firstImage(result: PickResult): Promise<Uint8Array | undefined> {
    if (result.canceled) return undefined;
    const picked = result.assets[0];
    if (picked === undefined) return undefined;
    // A file that is certain to be refused is not read into memory at all.
    if (picked.fileSize !== undefined && picked.fileSize > maxChosenImageBytes) {
      throw new ProfilePhotoFormatError('The chosen image is too large');
    }
    return this.readFile({
      uri: picked.uri,
      fileSize: picked.fileSize,
      file: picked.file,
    });
  }
}

/** What the re-encoder is asked to do; each field mirrors one setting of the policy. */
export interface ImageReencodeRequest {
  readonly format: 'jpeg';
  /** 0 to 100. */
  readonly quality: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly correctOrientation: boolean;
  /** Degrees, clockwise, after the orientation correction. */
  readonly rotate: number;
  readonly keepMetadata: boolean;
  readonly sampleSize: number;
}

type ImageReencoder = (bytes: Uint8Array, request: ImageReencodeRequest) => Promise<Uint8Array>;

export function reencodeRequestOf(policy: ProfilePhotoPreprocessPolicy): ImageReencodeRequest {
  return Object.freeze({
    format: 'jpeg',
    quality: policy.quality,
    minWidth: policy.sizeBound,
    minHeight: policy.sizeBound,
    correctOrientation: policy.correctOrientation,
    rotate: 0,
    keepMetadata: policy.keepMetadata,
    sampleSize: 1,
  });
}

/**
 * The output size for a compressor given a minimum width and height: the image shrinks, keeping
 * its aspect ratio, until one side reaches its minimum; an image already at or below either
 * minimum keeps its size (it is never enlarged). `undefined` means "keep the size".
 */
export function boundedOutputSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { readonly width: number; readonly height: number } | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return undefined;
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

interface Releasable {
  release(): void;
}

/**
 * expo-image-manipulator decodes the image upright (the loaders apply the EXIF orientation) and
 * writes the JPEG from decoded pixels, so no metadata of the input reaches the output.
 */
export const expoImageReencoder: ImageReencoder = async (bytes, request) => {
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  const input = await stageImageInput(bytes);
  const shared: Releasable[] = [];
  try {
    const opened = ImageManipulator.manipulate(input.uri);
    shared.push(opened);
    const decoded = await opened.renderAsync();
    shared.push(decoded);
    const size = boundedOutputSize(
      decoded.width,
      decoded.height,
      request.minWidth,
      request.minHeight,
    );
    let image = decoded;
    if (size !== undefined || request.rotate !== 0) {
      const context = ImageManipulator.manipulate(decoded);
      shared.push(context);
      if (size !== undefined) context.resize(size);
      if (request.rotate !== 0) context.rotate(request.rotate);
      image = await context.renderAsync();
      shared.push(image);
    }
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      compress: request.quality / 100,
      base64: false,
    });
    return await takeImageOutput(saved.uri);
  } finally {
    for (const object of shared.reverse()) {
      try {
        object.release();
      } catch {
        // Already released by the runtime; nothing is held any longer.
      }
    }
    input.dispose();
  }
};

export class PlatformProfilePhotoPreprocessor implements ProfilePhotoPreprocessor {
  constructor(
    readonly policy: ProfilePhotoPreprocessPolicy = ProfilePhotoPreprocessPolicy,
    private readonly reencode: ImageReencoder = expoImageReencoder,
  ) {}

  async process(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length < 1 || bytes.length > maxChosenImageBytes) {
      throw new ProfilePhotoFormatError('Invalid photo input');
    }
    let output: Uint8Array;
    try {
      output = await this.reencode(bytes, reencodeRequestOf(this.policy));
    } catch (error) {
      throw new ProfilePhotoFormatError('Invalid photo input', { cause: error });
    }
    if (output.length < 1 || output.length > maxEncodedPhotoBytes) {
      throw new ProfilePhotoFormatError('Invalid photo output');
    }
    return output;
  }
}

export const profilePhotoPickerEntry = entry<ProfilePhotoPickerPort>(
  'ProfilePhotoPickerPort',
  () => new PlatformProfilePhotoPicker(),
);

export const profilePhotoPreprocessorEntry = entry<ProfilePhotoPreprocessor>(
  'ProfilePhotoPreprocessor',
  () => new PlatformProfilePhotoPreprocessor(ProfilePhotoPreprocessPolicy),
);
