/*
 * Stands in for the platform's camera layer, so that code using it can be tested without a device.
 * FakePlatformCamera lists cameras and keeps each controller it creates; a controller records its
 * calls and hands out FakeMedia, which remembers its deletion. Tests steer it by settling
 * deferreds, setting failures and replacing the next picture or video.
 */
import type {
  CameraDescription,
  CameraSettings,
  CapturedMedia,
  PlatformCamera,
  PlatformCameraController,
} from '../application/verification_camera';
import { deferred, type Deferred } from '../../../testing/deferred';

export const emptyView = 'empty-view';

/** A captured file that records whether it was deleted. */
export class FakeMedia implements CapturedMedia {
  deleted = false;
  constructor(
    readonly bytes: Uint8Array,
    readonly readFailure?: Error,
    readonly deleteFailure?: Error,
  ) {}

  async read(): Promise<Uint8Array> {
    if (this.readFailure) throw this.readFailure;
    return this.bytes;
  }

  async delete(): Promise<void> {
    // A failed delete leaves `deleted` false, so the flag tells a real deletion from an attempt.
    if (this.deleteFailure) throw this.deleteFailure;
    this.deleted = true;
  }
}

export class FakeCameraController implements PlatformCameraController<string> {
  isInitialized = false;
  isRecordingVideo = false;
  isPreviewPaused = false;
  disposeCalls = 0;
  /**
   * Names are added on entry, so calls that later fail are listed too.
   */
  readonly calls: string[] = [];
  /** Settles `initialize`; the test decides when and how. */
  readonly initialization: Deferred<void> = deferred();
  /**
   * The same object is returned by every takePicture until a test replaces it, so the test can
   * inspect it afterwards for deletion.
   */
  nextPicture: FakeMedia = new FakeMedia(new Uint8Array([0xff, 0xd8]));
  nextVideo: FakeMedia = new FakeMedia(new Uint8Array([0x00, 0x18]));
  pauseFailure: Error | undefined;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // The flag is set only after the test resolves the deferred; a rejection passes to the caller
    // and leaves isInitialized false.
    await this.initialization.promise;
    this.isInitialized = true;
  }

  async takePicture(): Promise<CapturedMedia> {
    this.calls.push('takePicture');
    return this.nextPicture;
  }

  async startVideoRecording(): Promise<void> {
    this.calls.push('startVideoRecording');
    this.isRecordingVideo = true;
  }

  async stopVideoRecording(): Promise<CapturedMedia> {
    this.calls.push('stopVideoRecording');
    // Stopping without a running recording fails, and so does a second stop, since the first one
    // clears the flag.
    if (!this.isRecordingVideo) throw new Error('No video is recording');
    this.isRecordingVideo = false;
    return this.nextVideo;
  }

  async pausePreview(): Promise<void> {
    this.calls.push('pausePreview');
    if (this.pauseFailure) throw this.pauseFailure;
    this.isPreviewPaused = true;
  }

  async resumePreview(): Promise<void> {
    this.calls.push('resumePreview');
    this.isPreviewPaused = false;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    // Counted, not just flagged, so a test can notice a double dispose.
    this.disposeCalls += 1;
    this.isInitialized = false;
  }

  preview(): string {
    return `preview of ${this.camera.name}`;
  }
}

/** A platform camera whose list of cameras and controllers the test controls. */
export class FakePlatformCamera implements PlatformCamera<string> {
  readonly controllers: FakeCameraController[] = [];
  listCalls = 0;
  listing: Deferred<readonly CameraDescription[]> | undefined;

  /**
   * The back camera comes first by default, so code that simply takes the first entry does not get
   * a front one.
   */
  constructor(
    public cameras: readonly CameraDescription[] = [
      { name: 'back-0', lensDirection: 'back' },
      { name: 'front-1', lensDirection: 'front' },
      { name: 'front-2', lensDirection: 'front' },
    ],
  ) {}

  async availableCameras(): Promise<readonly CameraDescription[]> {
    this.listCalls += 1;
    // When a listing is set, callers wait on it and `cameras` is ignored, which lets a test act
    // while the list is still being fetched.
    if (this.listing) return this.listing.promise;
    return this.cameras;
  }

  createController(camera: CameraDescription, settings: CameraSettings): FakeCameraController {
    const controller = new FakeCameraController(camera, settings);
    this.controllers.push(controller);
    return controller;
  }

  emptyPreview(): string {
    return emptyView;
  }

  /** The one controller created so far. */
  get only(): FakeCameraController {
    // Throws for none as well as for several, so an unexpected extra controller cannot go
    // unnoticed.
    const [first, ...rest] = this.controllers;
    if (first === undefined || rest.length > 0) {
      throw new Error(`expected one controller, got ${this.controllers.length}`);
    }
    return first;
  }
}
