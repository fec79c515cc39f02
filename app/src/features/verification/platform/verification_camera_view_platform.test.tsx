/*
 * Exercises the shared camera controller through a minimal subclass, then through its rendered
 * preview. The controller tests play the preview's part by calling `viewReady`, `viewGone` and
 * `viewFailed` by hand, and check how waiting operations settle, while subscriptions count the
 * redraws the controller asks for. The last test mounts the real preview element, so readiness
 * there comes from the view's own `cameraReady` event and its ref.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';

import { flushMicrotasks } from '../../../testing/deferred';
import {
  CameraError,
  verificationCameraSettings,
  type CapturedMedia,
} from '../application/verification_camera';
import {
  cameraPreviewTestId,
  cameraReadyLimitMs,
  ExpoCameraControllerBase,
} from './verification_camera_view_platform';

/**
 * Turns a rejection into a value. The handler is attached at once, so a promise that rejects while
 * fake time is advancing is never left unhandled. Passing both callbacks to one `then` matters: a
 * `catch` chained afterwards would swallow the "expected a failure" error and return it as if it
 * were the failure.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** Only what the controller calls on a view. */
function stubView(calls: string[]): CameraView {
  return {
    pausePreview: async () => {
      calls.push('view.pausePreview');
    },
    resumePreview: async () => {
      calls.push('view.resumePreview');
    },
  } as unknown as CameraView;
}

/**
 * Makes access a switch the test can flip and opens the protected waits to the tests. The capture
 * methods throw because nothing here should reach them.
 */
class ProbeController extends ExpoCameraControllerBase {
  granted = true;
  readonly isRecordingVideo = false;

  protected async requestAccess(): Promise<boolean> {
    return this.granted;
  }
  ready(): Promise<CameraView> {
    return this.whenReady();
  }
  readyIn(mode: 'picture' | 'video'): Promise<CameraView> {
    return this.whenReadyIn(mode);
  }
  takePicture(): Promise<CapturedMedia> {
    throw new Error('unused');
  }
  startVideoRecording(): Promise<void> {
    throw new Error('unused');
  }
  stopVideoRecording(): Promise<CapturedMedia> {
    throw new Error('unused');
  }
}

describe('ExpoCameraControllerBase', () => {
  it('is initialised once access is granted, and refuses without it', async () => {
    const controller = new ProbeController(verificationCameraSettings, false);
    const redraws: number[] = [];
    controller.subscribe(() => redraws.push(controller.snapshot()));
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
    // One redraw: granting access bumps the version once, which is what makes a mounted preview
    // show the camera.
    expect(redraws).toHaveLength(1);

    const refused = new ProbeController(verificationCameraSettings, false);
    refused.granted = false;
    await expect(refused.initialize()).rejects.toEqual(
      new CameraError('CameraAccessDenied', 'Camera access was denied'),
    );
    expect(refused.isInitialized).toBe(false);
  });

  it('lets operations wait for the mounted view to be ready, following remounts', async () => {
    const calls: string[] = [];
    const controller = new ProbeController(verificationCameraSettings, false);
    await controller.initialize();
    let resolved: CameraView | undefined;
    void controller.ready().then((view) => (resolved = view));
    await flushMicrotasks();
    // Access alone does not make a view available; the operation stays queued until a view reports
    // ready.
    expect(resolved).toBeUndefined();
    const first = stubView(calls);
    controller.viewReady(first, null);
    await flushMicrotasks();
    expect(resolved).toBe(first);

    // `viewGone` takes effect only for the view currently held, so the same object is passed. It
    // empties the slot, and the next `ready()` has to queue for the second view instead of
    // receiving the first.
    controller.viewGone(first);
    const second = stubView(calls);
    const waiting = controller.ready();
    controller.viewReady(second, null);
    await expect(waiting).resolves.toBe(second);
  });

  it('fails waiting operations when disposed, and when the view cannot start', async () => {
    const controller = new ProbeController(verificationCameraSettings, false);
    await controller.initialize();
    const failing = controller.ready();
    controller.viewFailed('no camera');
    await expect(failing).rejects.toMatchObject({ code: 'CameraMountFailed' });

    const other = new ProbeController(verificationCameraSettings, false);
    await other.initialize();
    const waiting = other.ready();
    await other.dispose();
    await expect(waiting).rejects.toThrow('camera is not ready');
    // A call made after disposal is refused at once, without queueing or starting a timer.
    await expect(other.ready()).rejects.toThrow('camera is not ready');
    expect(other.isInitialized).toBe(false);
  });

  it('remembers a camera that failed before anyone waited, and stops counting as initialised', async () => {
    const calls: string[] = [];
    const controller = new ProbeController(verificationCameraSettings, false);
    await controller.initialize();
    const redraws: number[] = [];
    controller.subscribe(() => redraws.push(controller.snapshot()));
    // Nobody is waiting, so there is no promise to reject; the stored failure is what later calls
    // receive.
    controller.viewFailed('camera in use');
    expect(controller.isInitialized).toBe(false);
    expect(redraws).toHaveLength(1);
    await expect(controller.ready()).rejects.toEqual(
      new CameraError('CameraMountFailed', 'camera in use'),
    );
    // A ready report of the failed view changes nothing.
    controller.viewReady(stubView(calls), null);
    await expect(controller.ready()).rejects.toMatchObject({ code: 'CameraMountFailed' });
  });

  it('bounds the wait for a camera that never reports ready', async () => {
    jest.useFakeTimers();
    try {
      const controller = new ProbeController(verificationCameraSettings, false);
      await controller.initialize();
      const waiting = failureOf(controller.ready());
      // The limit is 10,000 ms, counted from the `ready()` call. At 9,999 ms the controller still
      // counts as initialised, and the last millisecond fires the timer.
      await jest.advanceTimersByTimeAsync(cameraReadyLimitMs - 1);
      expect(controller.isInitialized).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await expect(waiting).resolves.toMatchObject({ code: 'CameraStartTimeout' });
      expect(controller.isInitialized).toBe(false);
      // Answered from the remembered failure, so no second wait begins and the clock need not
      // move.
      await expect(controller.ready()).rejects.toMatchObject({ code: 'CameraStartTimeout' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops the wait when the camera reports ready in time', async () => {
    jest.useFakeTimers();
    try {
      const controller = new ProbeController(verificationCameraSettings, false);
      await controller.initialize();
      const waiting = controller.ready();
      const view = stubView([]);
      controller.viewReady(view, null);
      await expect(waiting).resolves.toBe(view);
      // Runs past the moment the timer would have fired. Had the resolved waiter left it running,
      // the controller would now be marked as failed and no longer initialised.
      await jest.advanceTimersByTimeAsync(cameraReadyLimitMs);
      expect(controller.isInitialized).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('applies a pause asked for before the view was ready, and on every new view', async () => {
    const calls: string[] = [];
    const controller = new ProbeController(verificationCameraSettings, false);
    await controller.initialize();
    // No view is mounted yet, so this just sets the flag that `viewReady` consults later.
    await controller.pausePreview();
    expect(controller.isPreviewPaused).toBe(true);
    const view = stubView(calls);
    controller.viewReady(view, null);
    controller.viewGone(view);
    controller.viewReady(stubView(calls), null);
    await flushMicrotasks();
    // Both stubs write to one list, so two entries mean each view was paused once as it became
    // ready.
    expect(calls).toEqual(['view.pausePreview', 'view.pausePreview']);
    // Resuming reaches the second view alone, since that is the one now held.
    await controller.resumePreview();
    expect(calls).toEqual(['view.pausePreview', 'view.pausePreview', 'view.resumePreview']);
  });

  it('switches the mode of the view where stills and video need different modes', async () => {
    const calls: string[] = [];
    const controller = new ProbeController(verificationCameraSettings, true);
    await controller.initialize();
    expect(controller.mode).toBe('picture');
    const still = stubView(calls);
    controller.viewReady(still, null);
    await expect(controller.readyIn('picture')).resolves.toBe(still);

    const redraws: number[] = [];
    controller.subscribe(() => redraws.push(controller.snapshot()));
    let ready: CameraView | undefined;
    // Asking for the other mode drops the held view, although the same object stays mounted,
    // because readiness in picture mode says nothing about video mode. The wait ends when that
    // view reports ready again.
    void controller.readyIn('video').then((view) => (ready = view));
    await flushMicrotasks();
    expect(controller.mode).toBe('video');
    expect(redraws).toHaveLength(1);
    expect(ready).toBeUndefined();
    controller.viewReady(still, null);
    await flushMicrotasks();
    expect(ready).toBe(still);

    // Without mode switching the controller starts, and stays, in video mode.
    const single = new ProbeController(verificationCameraSettings, false);
    expect(single.mode).toBe('video');
  });
});

describe('the preview element', () => {
  it('mounts the front camera once initialised and keeps its readiness across redraws', async () => {
    const controller = new ProbeController(verificationCameraSettings, true);
    await render(controller.preview());
    expect(screen.queryAllByTestId(cameraPreviewTestId)).toHaveLength(0);
    // `act` lets the redraw triggered by `initialize` and the lazily loaded camera library settle
    // before the view is looked up.
    await act(() => controller.initialize());
    const view = screen.getByTestId(cameraPreviewTestId);
    // `mute` is the inverse of the settings' `enableAudio`, so true here means audio is off.
    expect(view.props).toMatchObject({ facing: 'front', mode: 'picture', mute: true });
    let ready: CameraView | undefined;
    void controller.ready().then((mounted) => (ready = mounted));
    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent(view, 'cameraReady');
    expect(ready).toBeInstanceOf(CameraView);

    // A redraw keeps the mounted view ready.
    await screen.rerender(controller.preview());
    // Holds because the ref callback is stable. If it changed with each redraw, React would detach
    // and reattach it, `viewGone` would clear the view, and this call would wait for a ready event
    // that does not come.
    await expect(controller.ready()).resolves.toBe(ready);

    // A mode switch redraws the same view, which reports ready again once rebound.
    let switching: Promise<CameraView> | undefined;
    // The promise is stored rather than awaited inside `act`: it cannot settle until the
    // `cameraReady` event fired further down.
    await act(async () => {
      switching = controller.readyIn('video');
    });
    const switched = screen.getByTestId(cameraPreviewTestId);
    expect(switched.props).toMatchObject({ mode: 'video' });
    // eslint-disable-next-line testing-library/no-await-sync-events -- asynchronous in this library version
    await fireEvent(switched, 'cameraReady');
    // Only the `mode` prop changed, so React kept the component mounted and the ref still holds
    // the same instance.
    await expect(switching).resolves.toBe(ready);

    // Disposal notifies the preview, which falls back to the empty view and so unmounts the
    // camera.
    await act(() => controller.dispose());
    expect(screen.queryAllByTestId(cameraPreviewTestId)).toHaveLength(0);
  });
});
