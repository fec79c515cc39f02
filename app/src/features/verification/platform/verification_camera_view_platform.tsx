import type { CameraMode, CameraView, VideoQuality } from 'expo-camera';
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { lazyModule, useLazyModule } from '../../../core/lazy_module';

import {
  CameraError,
  CameraStateError,
  cameraAccessDeniedCode,
  cameraNotReadyMessage,
  type CameraSettings,
  type CapturedMedia,
  type PlatformCameraController,
} from '../application/verification_camera';

export const cameraPreviewTestId = 'verification-camera-preview';

/**
 * The camera library, loaded when verification first asks for camera access (the access request
 * comes before any preview), so the preview finds it loaded and the first screen goes without it.
 */
export const expoCameraModule = lazyModule(() => import('expo-camera'));

/** What the camera port's `preview` yields on this platform. */
export type CameraPreviewElement = ReactElement;

/** The platform's medium preset: 640x480 where the platform offers it. */
function mediumVideoQuality(): VideoQuality {
  return Platform.OS === 'android' ? '480p' : '4:3';
}

const emptyStyle = StyleSheet.create({ empty: { width: 0, height: 0 } });

export function EmptyCameraPreview(): ReactElement {
  return <View style={emptyStyle.empty} />;
}

interface Waiter {
  readonly resolve: (view: CameraView) => void;
  readonly reject: (error: Error) => void;
}

/**
 * How long an operation waits for the mounted view to report its camera ready. A camera that
 * cannot open may never report anything; the flow must fail instead of hanging.
 */
export const cameraReadyLimitMs = 10_000;

/**
 * expo-camera is a view with a ref, while the port is imperative. A controller is "initialised"
 * once camera access is granted; its preview element mounts the `CameraView`, and every camera
 * operation waits (bounded) until the mounted view reports that its camera is ready. The view may
 * unmount and mount again as the screen changes; readiness follows the view that is mounted now.
 *
 * A camera that failed to start, whenever that was reported, is remembered: the controller stops
 * counting as initialised, every later operation fails with that failure at once, and the
 * adapter opens a fresh controller on its next `initializeFront`.
 */
export abstract class ExpoCameraControllerBase implements PlatformCameraController<CameraPreviewElement> {
  private initialized = false;
  private disposed = false;
  private previewPaused = false;
  private view: CameraView | null = null;
  private host: unknown = null;
  private waiters: Waiter[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private currentMode: CameraMode;
  private failure: CameraError | undefined;

  /**
   * `switchesModes`: the platform binds stills and video to different camera modes (Android), so
   * an operation of the other kind first switches the view's mode, which rebinds the camera and
   * reports readiness again. Elsewhere one video-mode view serves both.
   */
  constructor(
    readonly settings: CameraSettings,
    private readonly switchesModes: boolean,
  ) {
    this.currentMode = switchesModes ? 'picture' : 'video';
  }

  /** @internal for the preview element */
  get mode(): CameraMode {
    return this.currentMode;
  }

  get isInitialized(): boolean {
    return this.initialized && !this.disposed && this.failure === undefined;
  }

  get isPreviewPaused(): boolean {
    return this.previewPaused;
  }

  abstract get isRecordingVideo(): boolean;

  /** Asks for camera access; audio is never recorded, so the microphone is not asked for. */
  protected abstract requestAccess(): Promise<boolean>;
  abstract takePicture(): Promise<CapturedMedia>;
  abstract startVideoRecording(): Promise<void>;
  abstract stopVideoRecording(): Promise<CapturedMedia>;

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraStateError(cameraNotReadyMessage);
    const granted = await this.requestAccess();
    if (!granted) throw new CameraError(cameraAccessDeniedCode, 'Camera access was denied');
    this.initialized = true;
    this._changed();
  }

  async pausePreview(): Promise<void> {
    this.previewPaused = true;
    await this.view?.pausePreview();
  }

  async resumePreview(): Promise<void> {
    this.previewPaused = false;
    await this.view?.resumePreview();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.view = null;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.reject(new CameraStateError(cameraNotReadyMessage));
    // Unmounting the CameraView releases the camera.
    this._changed();
  }

  preview(): CameraPreviewElement {
    return <ExpoCameraPreview controller={this} />;
  }

  /**
   * The mounted, ready view; waits for it, at most `cameraReadyLimitMs`. Rejects once the
   * controller is disposed or its camera failed to start.
   */
  protected whenReady(): Promise<CameraView> {
    if (this.disposed) return Promise.reject(new CameraStateError(cameraNotReadyMessage));
    if (this.failure) return Promise.reject(this.failure);
    const view = this.view;
    if (view) return Promise.resolve(view);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (ready) => {
          clearTimeout(timer);
          resolve(ready);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this._fail(new CameraError('CameraStartTimeout', 'The camera did not start in time'));
      }, cameraReadyLimitMs);
      this.waiters.push(waiter);
    });
  }

  /** The mounted, ready view in the given mode; waits for it. */
  protected whenReadyIn(mode: CameraMode): Promise<CameraView> {
    if (this.switchesModes && !this.disposed && this.currentMode !== mode) {
      this.currentMode = mode;
      this.view = null;
      this._changed();
    }
    return this.whenReady();
  }

  /** The platform node that holds the mounted preview (the DOM element on web). */
  protected get previewHost(): unknown {
    return this.host;
  }

  /** @internal for the preview element */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal for the preview element */
  readonly snapshot = (): number => this.version;

  /** @internal for the preview element */
  get showsCamera(): boolean {
    return this.isInitialized;
  }

  /** @internal the mounted view's camera is ready */
  viewReady(view: CameraView, host: unknown): void {
    if (this.disposed || this.failure) return;
    this.view = view;
    this.host = host;
    // A new view starts unpaused; the flag belongs to the controller, not to the view.
    if (this.previewPaused) void view.pausePreview().catch(() => undefined);
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.resolve(view);
  }

  /** @internal the view could not start its camera */
  viewFailed(message: string): void {
    this._fail(new CameraError('CameraMountFailed', message));
  }

  /** @internal the view unmounted */
  viewGone(view: CameraView | null): void {
    if (view === null || this.view !== view) return;
    this.view = null;
    this.host = null;
  }

  private _fail(error: CameraError): void {
    if (this.disposed || this.failure) return;
    this.failure = error;
    this.view = null;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.reject(error);
    // Unmounts the failed view: the preview falls back to the empty view.
    this._changed();
  }

  private _changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

function ExpoCameraPreview({
  controller,
}: {
  readonly controller: ExpoCameraControllerBase;
}): ReactElement {
  useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const library = useLazyModule(expoCameraModule);
  const camera = useRef<CameraView | null>(null);
  const host = useRef<View | null>(null);
  // Stable, so React calls it only when the view mounts or unmounts, not on every redraw.
  const attach = useCallback(
    (view: CameraView | null) => {
      if (view === null) controller.viewGone(camera.current);
      camera.current = view;
    },
    [controller],
  );
  const unavailable = library.kind === 'failed';
  useEffect(() => {
    if (unavailable) controller.viewFailed('The camera library could not be loaded');
  }, [controller, unavailable]);
  if (!controller.showsCamera || library.kind !== 'loaded') return <EmptyCameraPreview />;
  const { CameraView: LoadedCameraView } = library.module;
  return (
    <View ref={host} style={styles.fill} collapsable={false}>
      <LoadedCameraView
        ref={attach}
        testID={cameraPreviewTestId}
        style={styles.fill}
        facing="front"
        mode={controller.mode}
        mute={!controller.settings.enableAudio}
        videoQuality={mediumVideoQuality()}
        onCameraReady={() => {
          if (camera.current) controller.viewReady(camera.current, host.current);
        }}
        onMountError={(event) => controller.viewFailed(event.message)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
