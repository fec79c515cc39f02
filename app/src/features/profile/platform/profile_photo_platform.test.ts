/*
 * Exercises the photo path without a device: the byte limits around re-encoding, the size
 * calculation, the calls made to the manipulator and the picker's handling of results. Module
 * mocks replace the manipulator and the file helpers, while the preprocessor and the picker
 * receive their fakes through their constructors. The byte arrays serve as lengths or markers
 * rather than real images, so the assertions concern which calls happen, their arguments and what
 * is passed back.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import type * as ExpoImagePicker from 'expo-image-picker';

import { stageImageInput, takeImageOutput } from './profile_photo_files_platform';
import {
  boundedOutputSize,
  expoImageReencoder,
  PlatformProfilePhotoPicker,
  PlatformProfilePhotoPreprocessor,
  reencodeRequestOf,
  type ImagePickerLibrary,
  type ImageReencodeRequest,
} from './profile_photo_platform';
import {
  ProfilePhotoFormatError,
  ProfilePhotoPickerError,
  ProfilePhotoPreprocessPolicy,
} from '../application/profile_photo_ports';

// Jest hoists these mocks above the imports, and the re-encoder's later dynamic import resolves to
// the same mock. SaveFormat needs real values because the save options are compared with 'jpeg'
// below.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));
jest.mock('./profile_photo_files_platform', () => ({
  readPickedImage: jest.fn(),
  stageImageInput: jest.fn(),
  takeImageOutput: jest.fn(),
}));

describe('PlatformProfilePhotoPreprocessor', () => {
  // Builds a preprocessor whose re-encoder records each request and then resolves with the given
  // bytes or rejects with the given error. An empty `requests` therefore proves that re-encoding
  // was never reached.
  function withOutput(output: Uint8Array | Error) {
    const requests: ImageReencodeRequest[] = [];
    const preprocessor = new PlatformProfilePhotoPreprocessor(
      ProfilePhotoPreprocessPolicy,
      (_bytes, request) => {
        requests.push(request);
        return output instanceof Error ? Promise.reject(output) : Promise.resolve(output);
      },
    );
    return { preprocessor, requests };
  }

  // The limit is 32 MiB, 33,554,432 bytes, so the second row is one byte over. The fake's 10-byte
  // output would be accepted, which leaves the input check as the only cause of refusal.
  it.each([
    ['empty input', 0, 'Invalid photo input'],
    ['33,554,433 input bytes', 33_554_433, 'Invalid photo input'],
  ])('refuses %s before re-encoding', async (_case, length, message) => {
    const { preprocessor, requests } = withOutput(new Uint8Array(10));
    const failure = preprocessor.process(new Uint8Array(length));
    await expect(failure).rejects.toBeInstanceOf(ProfilePhotoFormatError);
    await expect(failure).rejects.toThrow(message);
    // A failed re-encoding is reported with the same class and message, so only the empty list
    // shows that the refusal came before it.
    expect(requests).toEqual([]);
  });

  // The output limit is 8 MiB, 8,388,608 bytes, and is inclusive, as the second and third rows
  // show from both sides.
  it.each([
    ['an empty output', 0, false],
    ['8,388,609 output bytes', 8_388_609, false],
    ['8,388,608 output bytes', 8_388_608, true],
    ['one output byte', 1, true],
  ])('judges %s', async (_case, length, accepted) => {
    const { preprocessor } = withOutput(new Uint8Array(length));
    // The input has exactly the largest allowed length, so the accepted rows also prove that the
    // input limit is inclusive.
    const result = preprocessor.process(new Uint8Array(33_554_432));
    if (accepted) {
      await expect(result).resolves.toHaveLength(length);
    } else {
      await expect(result).rejects.toThrow(new ProfilePhotoFormatError('Invalid photo output'));
    }
  });

  it('asks the compressor for exactly the policy', async () => {
    const { preprocessor, requests } = withOutput(new Uint8Array([1]));
    await preprocessor.process(new Uint8Array([1, 2]));
    // Both minimum sides come from the policy's single size bound; `rotate` and `sampleSize` are
    // constants set by reencodeRequestOf.
    expect(requests).toEqual([
      {
        format: 'jpeg',
        quality: 86,
        minWidth: 1920,
        minHeight: 1920,
        correctOrientation: true,
        rotate: 0,
        keepMetadata: false,
        sampleSize: 1,
      },
    ]);
  });

  it('reports a compressor failure as a format error', async () => {
    const { preprocessor } = withOutput(new Error('not an image'));
    await expect(preprocessor.process(new Uint8Array([1]))).rejects.toBeInstanceOf(
      ProfilePhotoFormatError,
    );
  });
});

describe('boundedOutputSize', () => {
  // The smaller of the two side ratios sets the scale. For 4000 by 3000 these are 2.08 and 1.5625,
  // so dividing by 1.5625 gives 2560 by 1920. For the 8000 by 1200 panorama the smaller is 0.625,
  // which is not above 1, so the size stays although the width is far over the bound. Zero sides
  // are turned away before any division.
  it.each<[string, number, number, { width: number; height: number } | undefined]>([
    [
      'a landscape photo shrinks until its height is 1920',
      4000,
      3000,
      { width: 2560, height: 1920 },
    ],
    ['a portrait photo shrinks until its width is 1920', 3024, 4032, { width: 1920, height: 2560 }],
    ['a square photo shrinks to 1920 square', 4000, 4000, { width: 1920, height: 1920 }],
    ['a photo at the bound keeps its size', 1920, 1920, undefined],
    ['a panorama whose height is below the bound keeps its size', 8000, 1200, undefined],
    ['a small photo is never enlarged', 640, 480, undefined],
    ['an undecodable size is left alone', 0, 0, undefined],
  ])('%s', (_case, width, height, expected) => {
    expect(boundedOutputSize(width, height, 1920, 1920)).toEqual(expected);
  });
});

describe('expoImageReencoder', () => {
  const manipulate = jest.mocked(ImageManipulator.manipulate);
  const stage = jest.mocked(stageImageInput);
  const take = jest.mocked(takeImageOutput);

  // Each fake image has its own saveAsync and release, so a test can tell which of the decoded and
  // resized images was saved.
  function fakeImage(width: number, height: number) {
    return {
      width,
      height,
      saveAsync: jest.fn().mockResolvedValue({ uri: 'file:///cache/out.jpg', width, height }),
      release: jest.fn(),
    };
  }

  it('decodes, shrinks to the bound, saves as JPEG at the quality, reads and cleans up', async () => {
    const decoded = fakeImage(4000, 3000);
    const resized = fakeImage(2560, 1920);
    const opening = { renderAsync: jest.fn().mockResolvedValue(decoded), release: jest.fn() };
    const resizing = {
      resize: jest.fn(),
      rotate: jest.fn(),
      renderAsync: jest.fn().mockResolvedValue(resized),
      release: jest.fn(),
    };
    // The order matters: the first call opens the staged address, the second wraps the decoded
    // image for resizing.
    manipulate.mockReturnValueOnce(opening as never).mockReturnValueOnce(resizing as never);
    const dispose = jest.fn();
    stage.mockResolvedValue({ uri: 'file:///cache/in', dispose });
    take.mockResolvedValue(new Uint8Array([0xff, 0xd8]));

    const output = await expoImageReencoder(
      new Uint8Array([1, 2, 3]),
      reencodeRequestOf(ProfilePhotoPreprocessPolicy),
    );

    expect(Array.from(output)).toEqual([0xff, 0xd8]);
    expect(stage).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    // Resizing starts from the image already decoded, not from the staged address, so the input is
    // decoded once.
    expect(manipulate.mock.calls).toEqual([['file:///cache/in'], [decoded]]);
    expect(resizing.resize).toHaveBeenCalledWith({ width: 2560, height: 1920 });
    expect(resizing.rotate).not.toHaveBeenCalled();
    expect(decoded.saveAsync).not.toHaveBeenCalled();
    // The policy's quality of 86 is divided by 100, because the manipulator takes a fraction.
    expect(resized.saveAsync).toHaveBeenCalledWith({
      format: 'jpeg',
      compress: 0.86,
      base64: false,
    });
    expect(take).toHaveBeenCalledWith('file:///cache/out.jpg');
    // Both contexts and both images are released by the re-encoder itself, once each, after the
    // output has been read.
    for (const shared of [opening, decoded, resizing, resized]) {
      expect(shared.release).toHaveBeenCalledTimes(1);
    }
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('saves a small image as decoded, and removes the staged input when decoding fails', async () => {
    const decoded = fakeImage(800, 600);
    // The mock is shared with the test before, so its recorded calls are dropped here; otherwise
    // the count of one below would include them.
    manipulate.mockReset();
    manipulate.mockReturnValueOnce({
      renderAsync: () => Promise.resolve(decoded),
      release: jest.fn(),
    } as never);
    const dispose = jest.fn();
    stage.mockResolvedValue({ uri: 'file:///cache/in', dispose });
    take.mockResolvedValue(new Uint8Array([1]));
    await expoImageReencoder(new Uint8Array([1]), reencodeRequestOf(ProfilePhotoPreprocessPolicy));
    // At 800 by 600 the scale is 0.3125 and the rotation is 0, so no second context is created and
    // the decoded image is saved directly.
    expect(manipulate).toHaveBeenCalledTimes(1);
    expect(decoded.saveAsync).toHaveBeenCalledWith({
      format: 'jpeg',
      compress: 0.86,
      base64: false,
    });

    manipulate.mockReturnValueOnce({
      renderAsync: () => Promise.reject(new Error('corrupt')),
      release: jest.fn(),
    } as never);
    await expect(
      expoImageReencoder(new Uint8Array([1]), reencodeRequestOf(ProfilePhotoPreprocessPolicy)),
    ).rejects.toThrow('corrupt');
    // Both runs share this `dispose`: one call comes from the successful run and one from the
    // failed decode.
    expect(dispose).toHaveBeenCalledTimes(2);
  });
});

describe('PlatformProfilePhotoPicker', () => {
  type Asset = ExpoImagePicker.ImagePickerAsset;
  // `fileSize` is absent unless a test adds it, and the picker applies its size check only when
  // the size is known.
  const asset = (uri: string, extra: Partial<Asset> = {}): Asset => ({
    uri,
    width: 10,
    height: 10,
    ...extra,
  });
  const picked = (...assets: Asset[]): ExpoImagePicker.ImagePickerResult => ({
    canceled: false,
    assets,
  });
  const cancelled: ExpoImagePicker.ImagePickerResult = { canceled: true, assets: null };

  function setUp(granted = true) {
    const library = {
      launchImageLibraryAsync: jest.fn<
        ReturnType<ImagePickerLibrary['launchImageLibraryAsync']>,
        [ExpoImagePicker.ImagePickerOptions]
      >(),
      launchCameraAsync: jest.fn<
        ReturnType<ImagePickerLibrary['launchCameraAsync']>,
        [ExpoImagePicker.ImagePickerOptions]
      >(),
      getPendingResultAsync: jest.fn<ReturnType<ImagePickerLibrary['getPendingResultAsync']>, []>(),
      requestCameraPermissionsAsync: jest.fn().mockResolvedValue({ granted }),
    };
    const reads: string[] = [];
    // The fake reader returns the address itself as bytes, so decoding the result reveals which
    // file was read.
    const picker = new PlatformProfilePhotoPicker(library, (file) => {
      reads.push(file.uri);
      return Promise.resolve(new TextEncoder().encode(file.uri));
    });
    return { library, picker, reads };
  }

  it('opens the library for one image with full metadata and no size or quality limit', async () => {
    const { library, picker, reads } = setUp();
    // Two assets are returned even though multiple selection is off, to show that only the first
    // is used and read.
    library.launchImageLibraryAsync.mockResolvedValue(
      picked(asset('file:///a.jpg'), asset('file:///b.jpg')),
    );
    const bytes = await picker.select('gallery');
    expect(new TextDecoder().decode(bytes)).toBe('file:///a.jpg');
    expect(reads).toEqual(['file:///a.jpg']);
    const [options] = library.launchImageLibraryAsync.mock.calls[0] ?? [];
    expect(options).toEqual({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      exif: true,
      base64: false,
    });
    expect(library.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('prefers the rear camera and asks for the camera permission first', async () => {
    const { library, picker } = setUp();
    library.launchCameraAsync.mockResolvedValue(picked(asset('file:///c.jpg')));
    await picker.select('camera');
    expect(library.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(library.launchCameraAsync.mock.calls[0]?.[0]).toMatchObject({
      cameraType: 'back',
      exif: true,
      mediaTypes: ['images'],
    });
    // toMatchObject ignores extra properties, so the absence of a quality setting needs its own
    // assertion.
    expect(library.launchCameraAsync.mock.calls[0]?.[0]).not.toHaveProperty('quality');
  });

  it('does not open the camera without the permission', async () => {
    const { library, picker } = setUp(false);
    await expect(picker.select('camera')).rejects.toBeInstanceOf(ProfilePhotoPickerError);
    expect(library.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('yields nothing when the person cancels', async () => {
    const { library, picker, reads } = setUp();
    library.launchImageLibraryAsync.mockResolvedValue(cancelled);
    await expect(picker.select('gallery')).resolves.toBeUndefined();
    expect(reads).toEqual([]);
  });

  it('refuses a file known to be over 32 MiB without reading it', async () => {
    const { library, picker, reads } = setUp();
    // One byte over 32 MiB, as reported by the picker; the refusal rests on that number alone, so
    // the reader is never called.
    library.launchImageLibraryAsync.mockResolvedValue(
      picked(asset('file:///huge.jpg', { fileSize: 33_554_433 })),
    );
    await expect(picker.select('gallery')).rejects.toBeInstanceOf(ProfilePhotoFormatError);
    expect(reads).toEqual([]);
  });

  // Null means nothing was pending and ends early, while the other two rows go through the same
  // first-image step as an ordinary selection.
  it.each<
    [string, Awaited<ReturnType<ImagePickerLibrary['getPendingResultAsync']>>, string | undefined]
  >([
    ['no interrupted choice', null, undefined],
    ['an interrupted cancel', cancelled, undefined],
    [
      'an interrupted choice',
      picked(asset('file:///lost.jpg'), asset('file:///other.jpg')),
      'file:///lost.jpg',
    ],
  ])('recovers %s', async (_case, pending, expected) => {
    const { library, picker } = setUp();
    library.getPendingResultAsync.mockResolvedValue(pending);
    const bytes = await picker.recoverLostSelection();
    expect(bytes === undefined ? undefined : new TextDecoder().decode(bytes)).toBe(expected);
  });

  it('raises the platform error of an interrupted choice', async () => {
    const { library, picker } = setUp();
    library.getPendingResultAsync.mockResolvedValue({
      code: 'ERR_CAMERA',
      message: 'camera failed',
    });
    // Comparing two errors with toEqual looks mainly at their messages, so objectContaining is
    // used to check the code as well.
    await expect(picker.recoverLostSelection()).rejects.toEqual(
      expect.objectContaining({ code: 'ERR_CAMERA', message: 'camera failed' }),
    );
  });
});
