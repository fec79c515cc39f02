import type { CameraView } from 'expo-camera';
import { File } from 'expo-file-system';
import { Platform } from 'react-native';

import { linkedCameraInventory } from '../../../../modules/camera-inventory';
import { listInventoryCameras, type CameraInventory } from './camera_inventory';
import {
  CameraError,
  CameraVerificationAdapter,
  type CameraDescription,
  type CameraSettings,
  type CapturedMedia,
  type PlatformCamera,
  type VerificationCameraFactory,
} from '../application/verification_camera';
import {
  EmptyCameraPreview,
  ExpoCameraControllerBase,
  expoCameraModule,
  type CameraPreviewElement,
} from './verification_camera_view_platform';

/** A temporary file the camera wrote. */
function temporaryFile(uri: string): CapturedMedia {
  return {
    read: () => new File(uri).bytes(),
    delete: async () => {
      new File(uri).delete();
    },
  };
}

class NativeExpoCameraController extends ExpoCameraControllerBase {
  private recording: { readonly view: CameraView; readonly finished: Promise<unknown> } | undefined;

  get isRecordingVideo(): boolean {
    return this.recording !== undefined;
  }

  protected async requestAccess(): Promise<boolean> {
    const { Camera } = await expoCameraModule.load();
    return (await Camera.requestCameraPermissionsAsync()).granted;
  }

  async takePicture(): Promise<CapturedMedia> {
    const view = await this.whenReadyIn('picture');
    const picture = await view.takePictureAsync({ quality: 0.9, exif: false });
    return temporaryFile(picture.uri);
  }

  async startVideoRecording(): Promise<void> {
    const view = await this.whenReadyIn('video');
    if (this.recording) throw new CameraError('RecordingInProgress', 'A video is being recorded');
    // expo-camera gives no signal that recording has started: recordAsync settles only when the
    // recording ends, and neither the view nor the module reports the start. The segment's two
    // seconds therefore run from the call, and the camera's start-up delay shortens them.
    const finished = view.recordAsync();
    finished.catch(() => undefined);
    this.recording = { view, finished };
  }

  async stopVideoRecording(): Promise<CapturedMedia> {
    const recording = this.recording;
    if (!recording) throw new CameraError('NoRecordingInProgress', 'No video is being recorded');
    this.recording = undefined;
    recording.view.stopRecording();
    const result = (await recording.finished) as { uri: string } | undefined;
    if (result === undefined || result.uri === '') {
      throw new CameraError('RecordingFailed', 'The recording produced no file');
    }
    return temporaryFile(result.uri);
  }

  override async dispose(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    recording?.view.stopRecording();
    await super.dispose();
  }
}

/**
 * The cameras a phone has come from the app's own camera inventory module (expo-camera lists
 * none on phones). A build without that module, such as Expo Go, keeps the assumption that a
 * front camera exists: expo-camera opens a camera by facing only, so a phone without a front
 * camera is then found out when the view fails to start (a mount error, or no readiness within
 * the bounded wait), which fails the selfie.
 */
const assumedPhoneCameras: readonly CameraDescription[] = Object.freeze([
  { name: 'front', lensDirection: 'front' },
]);

/** The phone's camera service, listing cameras through `inventory` when this build links one. */
export function createExpoPlatformCamera(
  inventory: CameraInventory | null,
): PlatformCamera<CameraPreviewElement> {
  return {
    availableCameras:
      inventory === null ? async () => assumedPhoneCameras : () => listInventoryCameras(inventory),
    // expo-camera opens the front camera by facing; the listing decides whether there is one.
    createController: (_camera: CameraDescription, settings: CameraSettings) =>
      new NativeExpoCameraController(settings, Platform.OS === 'android'),
    emptyPreview: () => <EmptyCameraPreview />,
  };
}

/** A fresh front-camera adapter on this platform's camera. */
export const createVerificationCamera: VerificationCameraFactory<CameraPreviewElement> = () =>
  new CameraVerificationAdapter(createExpoPlatformCamera(linkedCameraInventory()));
