import { StateStore } from '../../../core/state/state_store';

/**
 * The front camera as the verification flow needs it. `View` is whatever the platform draws a
 * preview with; the controller never looks at it, the screen renders it.
 */
export interface VerificationCameraPort<View = unknown> {
  initializeFront(): Promise<void>;
  /** The live preview of the open camera, or an empty view of zero size. */
  preview(): View;
  /** One still picture as JPEG bytes. */
  takeSelfie(): Promise<Uint8Array>;
  startVideo(): Promise<void>;
  /** The finished recording as MP4 bytes. */
  stopVideo(): Promise<Uint8Array>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Final: a disposed port never opens a camera again. */
  dispose(): Promise<void>;
}

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** The settings every verification camera is opened with: segments are silent. */
export interface CameraSettings {
  readonly resolution: 'medium';
  readonly enableAudio: false;
  readonly imageFormat: 'jpeg';
}

export const verificationCameraSettings: CameraSettings = Object.freeze({
  resolution: 'medium',
  enableAudio: false,
  imageFormat: 'jpeg',
});

/** A picture or recording the platform handed back, usually a temporary file. */
export interface CapturedMedia {
  read(): Promise<Uint8Array>;
  delete(): Promise<void>;
}

/** One opened camera of the platform. */
export interface PlatformCameraController<View> {
  readonly isInitialized: boolean;
  readonly isRecordingVideo: boolean;
  readonly isPreviewPaused: boolean;
  initialize(): Promise<void>;
  takePicture(): Promise<CapturedMedia>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedMedia>;
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  dispose(): Promise<void>;
  preview(): View;
}

/** The platform camera service the adapter is built on. */
export interface PlatformCamera<View> {
  availableCameras(): Promise<readonly CameraDescription[]>;
  createController(
    camera: CameraDescription,
    settings: CameraSettings,
  ): PlatformCameraController<View>;
  /** What `preview` yields while no camera is open: an empty view of zero size. */
  emptyPreview(): View;
}

/** A failure of the camera itself, with a machine code and a description. */
export class CameraError extends Error {
  override readonly name = 'CameraError';
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }
}

/** An operation called while the adapter cannot serve it. */
export class CameraStateError extends Error {
  override readonly name = 'CameraStateError';
}

/** The code of a camera the person (or the browser) refused access to. */
export const cameraAccessDeniedCode = 'CameraAccessDenied';

export const cameraNotReadyMessage = 'camera is not ready';
const cameraAdapterDisposedMessage = 'camera adapter disposed';

async function readAndDelete(media: CapturedMedia): Promise<Uint8Array> {
  // A failed read leaves the file in place; a failed deletion must not cost the bytes.
  const bytes = await media.read();
  try {
    await media.delete();
  } catch {
    // The platform cleans its temporary files eventually.
  }
  return bytes;
}

/**
 * The front camera on a platform camera service. Overlapping `initializeFront` calls share one
 * initialisation; `dispose` is final and wins over an initialisation that is still running; the
 * paused flag outlives the camera controller so that a camera opened while paused starts paused.
 */
export class CameraVerificationAdapter<View> implements VerificationCameraPort<View> {
  private controller: PlatformCameraController<View> | undefined;
  private pending: Promise<void> | undefined;
  private disposed = false;
  private paused = false;

  constructor(private readonly platform: PlatformCamera<View>) {}

  initializeFront(): Promise<void> {
    if (this.disposed) return Promise.reject(new CameraStateError(cameraAdapterDisposedMessage));
    if (this.controller?.isInitialized === true) return Promise.resolve();
    if (this.pending) return this.pending;
    const running = this._initialize();
    this.pending = running;
    const forget = (): void => {
      if (this.pending === running) this.pending = undefined;
    };
    running.then(forget, forget);
    return running;
  }

  preview(): View {
    const controller = this.controller;
    if (this.disposed || controller === undefined || !controller.isInitialized) {
      return this.platform.emptyPreview();
    }
    return controller.preview();
  }

  async takeSelfie(): Promise<Uint8Array> {
    const controller = this._ready();
    return readAndDelete(await controller.takePicture());
  }

  async startVideo(): Promise<void> {
    await this._ready().startVideoRecording();
  }

  async stopVideo(): Promise<Uint8Array> {
    const controller = this._ready();
    return readAndDelete(await controller.stopVideoRecording());
  }

  async pause(): Promise<void> {
    this.paused = true;
    const controller = this.controller;
    if (this.disposed || controller === undefined) return;
    if (controller.isInitialized && !controller.isRecordingVideo) await controller.pausePreview();
  }

  async resume(): Promise<void> {
    this.paused = false;
    const controller = this.controller;
    if (this.disposed || controller === undefined) return;
    if (controller.isInitialized && !controller.isRecordingVideo && controller.isPreviewPaused) {
      await controller.resumePreview();
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const controller = this.controller;
    this.controller = undefined;
    if (controller) await controller.dispose();
  }

  private _ready(): PlatformCameraController<View> {
    const controller = this.controller;
    if (this.disposed || controller === undefined || !controller.isInitialized) {
      throw new CameraStateError(cameraNotReadyMessage);
    }
    return controller;
  }

  private async _initialize(): Promise<void> {
    const cameras = await this.platform.availableCameras();
    const front = cameras.find((camera) => camera.lensDirection === 'front');
    if (front === undefined) throw new CameraError('CameraUnavailable', 'Front camera unavailable');
    if (this.disposed) return;
    // A controller whose camera failed after it opened is no longer initialised; it is closed
    // before a fresh one takes its place.
    const failed = this.controller;
    if (failed !== undefined) {
      this.controller = undefined;
      try {
        await failed.dispose();
      } catch {
        // Nothing more can be done with a camera that already failed.
      }
      if (this.disposed) return;
    }
    let controller: PlatformCameraController<View> | undefined;
    try {
      controller = this.platform.createController(front, verificationCameraSettings);
      this.controller = controller;
      await controller.initialize();
      if (this.disposed) {
        if (this.controller === controller) this.controller = undefined;
        await controller.dispose();
        return;
      }
      if (this.paused && controller.isInitialized) await controller.pausePreview();
    } catch (error) {
      if (controller) {
        if (this.controller === controller) this.controller = undefined;
        try {
          await controller.dispose();
        } catch {
          // The original failure is the one worth reporting.
        }
      }
      throw error;
    }
  }
}

export type VerificationCameraFactory<View = unknown> = () => VerificationCameraPort<View>;

/**
 * Hands out the camera adapter the verification flow uses now. Disposal of an adapter stays
 * final, so each verification screen and each managed liveness session that follows a disposal
 * gets a fresh adapter from the factory; screens subscribe to redraw with the new one.
 */
export class VerificationCameraSupply<View = unknown> extends StateStore<
  VerificationCameraPort<View>
> {
  private screens = 0;

  constructor(private readonly factory: VerificationCameraFactory<View>) {
    super(factory());
  }

  /** The adapter in use now. */
  get camera(): VerificationCameraPort<View> {
    return this.state;
  }

  /** Replaces the adapter in use with a fresh one; the old one is not touched. */
  renew(): VerificationCameraPort<View> {
    const next = this.factory();
    this.publish(next);
    return next;
  }

  /**
   * For a verification screen: a fresh adapter for this screen, and the release to call when the
   * screen closes, which disposes (without waiting) whichever adapter is in use by then.
   */
  acquireForScreen(): () => void {
    const own = this.renew();
    const ticket = ++this.screens;
    return () => {
      // A later screen owns whatever is current now; this one only gives back its own adapter.
      const target = ticket === this.screens ? this.camera : own;
      void target.dispose().catch(() => undefined);
    };
  }
}
