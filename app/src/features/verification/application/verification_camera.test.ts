/*
 * Exercises the camera adapter through opening, captures, pausing and disposal, and then the
 * supply that gives each screen its own adapter. Every test starts with a new fake platform and
 * adapter in the two shared variables. Opening stays pending until the test settles the fake
 * controller's `initialization`, which lets it place a pause, a disposal or a second caller at an
 * exact moment. `flushMicrotasks` lets the adapter get past the camera listing so that the
 * controller exists. The `calls` lists check both which platform calls were made and their order.
 */
import { deferred, flushMicrotasks } from '../../../testing/deferred';
import { emptyView, FakeMedia, FakePlatformCamera } from '../testing/fake_platform_camera';
import {
  CameraError,
  CameraStateError,
  CameraVerificationAdapter,
  VerificationCameraSupply,
  type VerificationCameraPort,
} from './verification_camera';

let platform: FakePlatformCamera;
let adapter: CameraVerificationAdapter<string>;

beforeEach(() => {
  platform = new FakePlatformCamera();
  adapter = new CameraVerificationAdapter(platform);
});

/**
 * The opening must not be awaited before `initialization` is resolved, since it cannot finish
 * until then and the test would hang.
 */
async function openCamera(): Promise<void> {
  const opening = adapter.initializeFront();
  await flushMicrotasks();
  platform.only.initialization.resolve();
  await opening;
}

/** A state error with exactly this message (Jest's `toEqual` would compare messages only). */
async function expectStateError(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(CameraStateError);
  expect((error as CameraStateError).message).toBe(message);
}

/**
 * Both handlers are passed to one `then`, so the error thrown on an unexpected success rejects and
 * fails the test. In a chained `catch` it would be returned as if it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('initializeFront', () => {
  it('opens the first front camera with silent, medium, JPEG settings', async () => {
    await openCamera();
    expect(platform.only.camera.name).toBe('front-1');
    expect(platform.only.settings).toEqual({
      resolution: 'medium',
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    expect(adapter.preview()).toBe('preview of front-1');
    // Initialising an open camera again finishes without a new listing, so the count stays at 1.
    await adapter.initializeFront();
    expect(platform.listCalls).toBe(1);
  });

  it('fails with CameraUnavailable on a device with only a back camera, leaving no controller', async () => {
    platform.cameras = [{ name: 'back-0', lensDirection: 'back' }];
    const error = await failureOf(adapter.initializeFront());
    expect(error).toBeInstanceOf(CameraError);
    expect(error).toMatchObject({
      code: 'CameraUnavailable',
      description: 'Front camera unavailable',
    });
    // The search for a front camera fails before a controller is made, so there is nothing to
    // dispose.
    expect(platform.controllers).toHaveLength(0);
    expect(adapter.preview()).toBe(emptyView);
  });

  it('shares one initialisation between overlapping callers', async () => {
    const first = adapter.initializeFront();
    const second = adapter.initializeFront();
    // Flushing between the second and third call places one caller in the listing phase and
    // another after the controller was created. Both have to join the same opening.
    await flushMicrotasks();
    const third = adapter.initializeFront();
    platform.only.initialization.resolve();
    await Promise.all([first, second, third]);
    expect(platform.controllers).toHaveLength(1);
    expect(platform.listCalls).toBe(1);
  });

  it('fails every overlapping caller with the same failure, disposes the controller and can retry', async () => {
    const first = adapter.initializeFront();
    const second = adapter.initializeFront();
    await flushMicrotasks();
    const failure = new CameraError('CameraAccessDenied', 'denied');
    platform.only.initialization.reject(failure);
    // Handlers are attached to both promises in the same turn as the rejection, so neither is
    // reported as unhandled.
    const errors = await Promise.all([failureOf(first), failureOf(second)]);
    expect(errors).toEqual([failure, failure]);
    expect(platform.only.disposeCalls).toBe(1);
    expect(adapter.preview()).toBe(emptyView);

    const retry = adapter.initializeFront();
    await flushMicrotasks();
    // The failed controller stays in the fake's list at index 0, so the retry's controller is
    // number 1.
    expect(platform.controllers).toHaveLength(2);
    platform.controllers[1]!.initialization.resolve();
    await retry;
  });

  it('closes a camera that failed after opening and opens a fresh one', async () => {
    await openCamera();
    const failed = platform.only;
    // The platform camera stopped counting as initialised: it failed to start its preview.
    failed.isInitialized = false;
    await expect(adapter.takeSelfie()).rejects.toThrow('camera is not ready');

    const reopening = adapter.initializeFront();
    await flushMicrotasks();
    // Checked while the new controller is still pending: the failed camera is closed without
    // waiting for its replacement to open.
    expect(failed.disposeCalls).toBe(1);
    expect(platform.controllers).toHaveLength(2);
    platform.controllers[1]?.initialization.resolve();
    await reopening;
    expect(adapter.preview()).toBe('preview of front-1');
    await expect(adapter.takeSelfie()).resolves.toEqual(new Uint8Array([0xff, 0xd8]));
  });

  it('pauses at once a camera that finishes opening while paused', async () => {
    // Nothing is open yet, so the adapter can only remember the pause. It is applied right after
    // `initialize`, as the order of the calls shows.
    await adapter.pause();
    await openCamera();
    expect(platform.only.calls).toEqual(['initialize', 'pausePreview']);
    expect(platform.only.isPreviewPaused).toBe(true);
  });

  it('disposes the controller when pausing after initialisation fails', async () => {
    await adapter.pause();
    const opening = adapter.initializeFront();
    await flushMicrotasks();
    // Set once the controller exists but before it finishes opening, so the failure hits the pause
    // that follows initialisation. Opening then counts as failed and the camera must not stay
    // usable.
    platform.only.pauseFailure = new Error('pause failed');
    platform.only.initialization.resolve();
    await expect(opening).rejects.toThrow('pause failed');
    expect(platform.only.disposeCalls).toBe(1);
    await expect(adapter.takeSelfie()).rejects.toThrow('camera is not ready');
  });
});

describe('dispose', () => {
  it('wins over a running initialisation: the opened controller is disposed, nothing stays open', async () => {
    const opening = adapter.initializeFront();
    await flushMicrotasks();
    // Disposal returns while the opening is still pending. The opening itself then resolves
    // without an error, although no camera is available afterwards.
    await adapter.dispose();
    platform.only.initialization.resolve();
    await opening;
    // The controller is closed again once its initialisation has returned, so a camera that
    // finished opening after the disposal does not stay open.
    expect(platform.only.calls).toEqual(['initialize', 'dispose', 'dispose']);
    expect(adapter.preview()).toBe(emptyView);
    await expectStateError(adapter.takeSelfie(), 'camera is not ready');
  });

  it('during the camera listing opens nothing', async () => {
    // An unresolved listing holds the adapter in its first step, before a controller is made.
    // Disposal has to be noticed when the listing returns.
    platform.listing = deferred();
    const opening = adapter.initializeFront();
    await adapter.dispose();
    platform.listing.resolve(platform.cameras);
    await opening;
    expect(platform.controllers).toHaveLength(0);
  });

  it('is final and happens once', async () => {
    await openCamera();
    await adapter.dispose();
    // The second call changes nothing, so the controller is disposed once.
    await adapter.dispose();
    expect(platform.only.disposeCalls).toBe(1);
    expect(adapter.preview()).toBe(emptyView);
    await expectStateError(adapter.initializeFront(), 'camera adapter disposed');
    // After disposal the captures report the same "not ready" as before opening; only a new
    // initialisation names the disposal as the reason.
    for (const operation of [
      () => adapter.takeSelfie(),
      () => adapter.startVideo(),
      () => adapter.stopVideo(),
    ]) {
      await expectStateError(operation(), 'camera is not ready');
    }
    // Pausing and resuming a disposed adapter neither fail nor reach the platform, so a late
    // lifecycle event does no harm.
    await adapter.pause();
    await adapter.resume();
    expect(platform.only.calls).toEqual(['initialize', 'dispose']);
  });
});

describe('captures', () => {
  it.each([
    ['takeSelfie', (port: VerificationCameraPort) => port.takeSelfie()],
    ['startVideo', (port: VerificationCameraPort) => port.startVideo()],
    ['stopVideo', (port: VerificationCameraPort) => port.stopVideo()],
  ])(
    '%s before the camera is open fails as not ready without touching a camera',
    async (_, run) => {
      await expectStateError(run(adapter), 'camera is not ready');
      // No listing took place, so a capture does not try to open the camera by itself.
      expect(platform.listCalls).toBe(0);
    },
  );

  it('returns the picture bytes and deletes the file', async () => {
    await openCamera();
    // Taken before the capture, so the test holds the very object whose `deleted` flag it checks
    // afterwards.
    const picture = platform.only.nextPicture;
    await expect(adapter.takeSelfie()).resolves.toEqual(picture.bytes);
    expect(picture.deleted).toBe(true);
  });

  it('records a video and returns its bytes, deleting the file', async () => {
    await openCamera();
    await adapter.startVideo();
    const video = platform.only.nextVideo;
    await expect(adapter.stopVideo()).resolves.toEqual(video.bytes);
    expect(video.deleted).toBe(true);
  });

  it('keeps the bytes when the deletion fails, and leaves the file when reading fails', async () => {
    await openCamera();
    // The third argument makes the deletion fail, and the second, used below, makes the reading
    // fail. A failed deletion is swallowed because the bytes are already in hand.
    platform.only.nextPicture = new FakeMedia(new Uint8Array([1]), undefined, new Error('busy'));
    await expect(adapter.takeSelfie()).resolves.toEqual(new Uint8Array([1]));
    const unreadable = new FakeMedia(new Uint8Array([2]), new Error('unreadable'));
    platform.only.nextPicture = unreadable;
    await expect(adapter.takeSelfie()).rejects.toThrow('unreadable');
    // The file is deleted only after a successful read, so an unreadable one is left in place.
    expect(unreadable.deleted).toBe(false);
  });

  it('passes on the platform failure of stopVideo without a recording', async () => {
    await openCamera();
    // With the camera open, the adapter adds no check of its own and the platform's message comes
    // through, not "camera is not ready".
    await expect(adapter.stopVideo()).rejects.toThrow('No video is recording');
  });
});

describe('pause and resume', () => {
  it('pause and resume an open preview', async () => {
    await openCamera();
    await adapter.pause();
    await adapter.resume();
    // The preview is already running, so this second resume adds no platform call.
    await adapter.resume();
    expect(platform.only.calls).toEqual(['initialize', 'pausePreview', 'resumePreview']);
  });

  it('leave the preview and a running recording alone', async () => {
    await openCamera();
    await adapter.startVideo();
    await adapter.pause();
    await adapter.resume();
    expect(platform.only.isRecordingVideo).toBe(true);
    // Neither `pausePreview` nor `resumePreview` appears, so both requests are ignored while a
    // video is being recorded.
    expect(platform.only.calls).toEqual(['initialize', 'startVideoRecording']);
  });

  it('resume leaves a paused preview alone while recording, and resumes it afterwards', async () => {
    await openCamera();
    await adapter.pause();
    await adapter.startVideo();
    // Skipped because a recording is running, so the preview stays paused. Ending the recording
    // does not resume it either; the explicit resume after `stopVideo` does, which is why
    // `resumePreview` comes last.
    await adapter.resume();
    expect(platform.only.isPreviewPaused).toBe(true);
    await adapter.stopVideo();
    await adapter.resume();
    expect(platform.only.calls).toEqual([
      'initialize',
      'pausePreview',
      'startVideoRecording',
      'stopVideoRecording',
      'resumePreview',
    ]);
  });

  it('a resume before the camera opens clears the remembered pause', async () => {
    await adapter.pause();
    await adapter.resume();
    await openCamera();
    // A remembered pause would have added `pausePreview` here, as it does when no resume comes in
    // between.
    expect(platform.only.calls).toEqual(['initialize']);
  });
});

describe('VerificationCameraSupply', () => {
  it('gives each screen a fresh adapter and disposes the one in use when the screen closes', async () => {
    const made: CameraVerificationAdapter<string>[] = [];
    const supply = new VerificationCameraSupply(() => {
      // Every adapter shares the one fake platform, so its controller list counts cameras across
      // all screens.
      const next = new CameraVerificationAdapter(platform);
      made.push(next);
      return next;
    });
    const seen: unknown[] = [];
    supply.subscribe(() => seen.push(supply.camera));

    const release = supply.acquireForScreen();
    const screenCamera = supply.camera;
    // Index 1 because the supply had already made an adapter before the screen asked for one. The
    // listener ran once and read the new adapter, so the swap comes before the notification.
    expect(screenCamera).toBe(made[1]);
    expect(seen).toEqual([screenCamera]);

    const opening = screenCamera.initializeFront();
    await flushMicrotasks();
    platform.only.initialization.resolve();
    await opening;
    release();
    // `release` is not awaited, so the flush gives the disposal time to run.
    await flushMicrotasks();
    expect(platform.only.disposeCalls).toBe(1);
    await expect(screenCamera.initializeFront()).rejects.toThrow('camera adapter disposed');

    // A screen opened afterwards verifies again with a new adapter.
    supply.acquireForScreen();
    const again = supply.camera.initializeFront();
    await flushMicrotasks();
    // The second controller on the shared platform; the first belongs to the disposed adapter.
    platform.controllers[1]!.initialization.resolve();
    await expect(again).resolves.toBeUndefined();
  });

  it('an older screen closing late gives back only its own adapter', async () => {
    const supply = new VerificationCameraSupply(() => new CameraVerificationAdapter(platform));
    const releaseFirst = supply.acquireForScreen();
    const first = supply.camera;
    supply.acquireForScreen();
    const second = supply.camera;
    // The second screen's adapter is current by now, so the release has to act on the adapter it
    // was made for and not on `supply.camera`.
    releaseFirst();
    await flushMicrotasks();
    await expect(first.initializeFront()).rejects.toThrow('camera adapter disposed');
    const opening = second.initializeFront();
    await flushMicrotasks();
    // `only` fits here because the first adapter was disposed before it created a controller,
    // which leaves the second adapter's as the single one.
    platform.only.initialization.resolve();
    await expect(opening).resolves.toBeUndefined();
  });
});
