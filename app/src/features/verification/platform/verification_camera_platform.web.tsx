import {
  CameraError,
  CameraVerificationAdapter,
  type CameraDescription,
  type CameraLensDirection,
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

const segmentMimeType = 'video/mp4';
const streamWaitFrames = 60;
const streamWaitStepMs = 50;

/** Bytes held in memory: a browser leaves no temporary file behind. */
function inMemory(bytes: Uint8Array): CapturedMedia {
  return { read: async () => bytes, delete: async () => undefined };
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  const binary = atob(comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function waitFor(target: EventTarget, type: string): Promise<Event> {
  return new Promise((resolve, reject) => {
    target.addEventListener(type, resolve, { once: true });
    target.addEventListener(
      'error',
      (event) => reject(new CameraError('RecordingFailed', `MediaRecorder failed: ${event.type}`)),
      { once: true },
    );
  });
}

interface WebRecording {
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
}

/** CameraView for preview and stills; segments are recorded by MediaRecorder on the preview's stream. */
class WebCameraController extends ExpoCameraControllerBase {
  private recording: WebRecording | undefined;

  get isRecordingVideo(): boolean {
    return this.recording !== undefined;
  }

  protected async requestAccess(): Promise<boolean> {
    const { Camera } = await expoCameraModule.load();
    return (await Camera.requestCameraPermissionsAsync()).granted;
  }

  async takePicture(): Promise<CapturedMedia> {
    const view = await this.whenReady();
    await this._previewFrames();
    const picture = await view.takePictureAsync({ imageType: 'jpg', quality: 0.92, base64: true });
    return inMemory(dataUrlBytes(picture.base64 ?? picture.uri));
  }

  async startVideoRecording(): Promise<void> {
    await this.whenReady();
    if (this.recording) throw new CameraError('RecordingInProgress', 'A video is being recorded');
    const stream = await this._previewStream();
    const recorder = new MediaRecorder(stream, { mimeType: segmentMimeType });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const started = waitFor(recorder, 'start');
    recorder.start();
    this.recording = { recorder, chunks };
    await started;
  }

  async stopVideoRecording(): Promise<CapturedMedia> {
    const recording = this.recording;
    if (!recording) throw new CameraError('NoRecordingInProgress', 'No video is being recorded');
    this.recording = undefined;
    const stopped = waitFor(recording.recorder, 'stop');
    recording.recorder.stop();
    await stopped;
    const blob = new Blob(recording.chunks, { type: segmentMimeType });
    return inMemory(new Uint8Array(await blob.arrayBuffer()));
  }

  override async dispose(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (recording && recording.recorder.state !== 'inactive') recording.recorder.stop();
    await super.dispose();
  }

  /**
   * Waits until the preview's video element has frames to draw: the view reports ready as soon
   * as it holds the stream, and a still taken before the first frames arrive is refused.
   */
  private async _previewFrames(): Promise<void> {
    for (let frame = 0; frame < streamWaitFrames; frame += 1) {
      const host = this.previewHost;
      const video = host instanceof HTMLElement ? host.querySelector('video') : null;
      if (video !== null && video.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA) return;
      await new Promise((resolve) => setTimeout(resolve, streamWaitStepMs));
    }
    throw new CameraError('CameraNotStreaming', 'The preview shows no camera picture');
  }

  /**
   * The stream of the mounted preview. The view reports ready as soon as it has the stream and
   * attaches it to its video element on the next render, so a recording asked for at once may
   * wait a few frames.
   */
  private async _previewStream(): Promise<MediaStream> {
    for (let frame = 0; frame < streamWaitFrames; frame += 1) {
      const host = this.previewHost;
      const video = host instanceof HTMLElement ? host.querySelector('video') : null;
      const stream = video?.srcObject;
      if (stream instanceof MediaStream) return stream;
      await new Promise((resolve) => setTimeout(resolve, streamWaitStepMs));
    }
    throw new CameraError('CameraNotStreaming', 'The preview has no camera stream');
  }
}

function lensOf(device: MediaDeviceInfo): CameraLensDirection {
  const withCapabilities = device as MediaDeviceInfo & {
    getCapabilities?: () => MediaTrackCapabilities;
  };
  const facing = withCapabilities.getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment') && !facing.includes('user')) return 'back';
  // Desktop webcams report no facing; they face the person.
  return 'front';
}

export const webPlatformCamera: PlatformCamera<CameraPreviewElement> = {
  async availableCameras(): Promise<readonly CameraDescription[]> {
    const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ name: device.deviceId || device.label, lensDirection: lensOf(device) }));
  },
  createController: (_camera: CameraDescription, settings: CameraSettings) =>
    new WebCameraController(settings, false),
  emptyPreview: () => <EmptyCameraPreview />,
};

/** A fresh front-camera adapter on this platform's camera. */
export const createVerificationCamera: VerificationCameraFactory<CameraPreviewElement> = () =>
  new CameraVerificationAdapter(webPlatformCamera);
