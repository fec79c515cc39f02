/*
 * Runs the web camera under Jest against fakes installed as browser globals, so its `instanceof`
 * checks and `new MediaRecorder` calls reach classes the tests control. Device listing reads the
 * shared `devices` array, and recorders the controller builds are picked up from
 * `FakeRecorder.made`; both are emptied before each test. The recording and still tests first open
 * a controller whose view has already reported ready, then steer it through the fake video's
 * fields and the recorder's events.
 */
import type { CameraView } from 'expo-camera';

import { flushMicrotasks } from '../../../testing/deferred';
import {
  CameraError,
  CameraVerificationAdapter,
  verificationCameraSettings,
} from '../application/verification_camera';
import { webPlatformCamera } from './verification_camera_platform.web';
import type { ExpoCameraControllerBase } from './verification_camera_view_platform';

jest.mock('expo-camera', () => ({
  Camera: { requestCameraPermissionsAsync: async () => ({ granted: true }) },
  CameraView: function CameraView() {
    return null;
  },
}));

/** The browser pieces the web camera uses, as small stand-ins. */
class FakeElement {
  constructor(readonly video: FakeVideo) {}
  querySelector(): FakeVideo {
    return this.video;
  }
}
class FakeStream {
  readonly id = 'stream';
}
interface FakeVideo {
  readyState: number;
  srcObject: FakeStream | null;
}

class FakeRecorder extends EventTarget {
  /**
   * The controller constructs its recorder itself, so this list is how a test gets hold of it.
   */
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType: string },
  ) {
    super();
    FakeRecorder.made.push(this);
  }
  start(): void {
    // No event is fired here: a test can observe the gap between asking for a recording and its
    // confirmation.
    this.state = 'recording';
  }
  /**
   * Both events fire synchronously inside `stop()`, so the controller must be listening for `stop`
   * before it calls this or it would wait forever. Data comes first because the controller joins
   * its chunks once `stop` arrives.
   */
  stop(): void {
    this.state = 'inactive';
    const data = Object.assign(new Event('dataavailable'), {
      data: new Blob([new Uint8Array([0, 0, 0, 8]), new Uint8Array([0x66, 0x74, 0x79, 0x70])]),
    });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
  /** The browser confirms that recording has begun. */
  confirmStart(): void {
    this.dispatchEvent(new Event('start'));
  }
}

const devices: { kind: string; deviceId: string; label: string; facing?: string[] }[] = [];

const browserGlobals = [
  'HTMLElement',
  'HTMLMediaElement',
  'MediaStream',
  'MediaRecorder',
  'navigator',
];
/**
 * Descriptors are taken at module load, before `beforeAll` replaces anything. A global that did
 * not exist maps to undefined, which `afterAll` reads as "delete it again".
 */
const saved = new Map(
  browserGlobals.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)]),
);

beforeAll(() => {
  const define = (name: string, value: unknown): void => {
    // `configurable` lets `afterAll` redefine or delete the property.
    Object.defineProperty(globalThis, name, { configurable: true, writable: true, value });
  };
  define('HTMLElement', FakeElement);
  define('HTMLMediaElement', { HAVE_ENOUGH_DATA: 4 });
  define('MediaStream', FakeStream);
  define('MediaRecorder', FakeRecorder);
  define('navigator', {
    mediaDevices: {
      enumerateDevices: async () =>
        devices.map((device) => ({
          ...device,
          getCapabilities: device.facing ? () => ({ facingMode: device.facing }) : undefined,
        })),
    },
  });
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    else Reflect.deleteProperty(globalThis, name);
  }
});

beforeEach(() => {
  // Emptied in place, because the fake `enumerateDevices` closes over this very array.
  devices.length = 0;
  FakeRecorder.made = [];
});

const stubView = { pausePreview: async () => undefined } as unknown as CameraView;

async function openController(video: FakeVideo): Promise<ExpoCameraControllerBase> {
  const controller = webPlatformCamera.createController(
    { name: 'cam', lensDirection: 'front' },
    verificationCameraSettings,
  ) as ExpoCameraControllerBase;
  await controller.initialize();
  controller.viewReady(stubView, new FakeElement(video));
  return controller;
}

describe('the browser camera', () => {
  it('asks the browser which cameras exist: a back camera alone is no front camera', async () => {
    devices.push(
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'rear', label: 'Back camera', facing: ['environment'] },
    );
    const error = await new CameraVerificationAdapter(webPlatformCamera)
      .initializeFront()
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CameraError);
    expect(error).toMatchObject({ code: 'CameraUnavailable' });

    // Without a `facing` the fake device has no `getCapabilities`, so its facing list is empty and
    // it counts as a front camera. The microphone is filtered out by kind.
    devices.push({ kind: 'videoinput', deviceId: 'webcam', label: 'Webcam' });
    await expect(webPlatformCamera.availableCameras()).resolves.toEqual([
      { name: 'rear', lensDirection: 'back' },
      { name: 'webcam', lensDirection: 'front' },
    ]);
  });

  it('counts a recording as started only once the browser confirms it, and hands back MP4 bytes', async () => {
    const stream = new FakeStream();
    const controller = await openController({ readyState: 4, srcObject: stream });
    let started = false;
    const starting = controller.startVideoRecording().then(() => (started = true));
    // Lets the controller pass its awaits and build the recorder. The video already holds a
    // stream, so no polling timer is involved.
    await flushMicrotasks();
    const [recorder] = FakeRecorder.made;
    expect(recorder?.stream).toBe(stream);
    expect(recorder?.options).toEqual({ mimeType: 'video/mp4' });
    expect(recorder?.state).toBe('recording');
    expect(started).toBe(false);

    recorder?.confirmStart();
    await starting;
    expect(controller.isRecordingVideo).toBe(true);
    const media = await controller.stopVideoRecording();
    await expect(media.read()).resolves.toEqual(
      new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]),
    );
    expect(controller.isRecordingVideo).toBe(false);
  });

  it('takes no still before the preview shows a picture', async () => {
    // The controller polls 60 times, 50 ms apart, so it gives up after 3,000 ms; advancing 5,000
    // ms passes that without real waiting.
    jest.useFakeTimers();
    try {
      // A stream is attached but `readyState` 0 is below the required 4: having a stream is not
      // enough for a still.
      const video: FakeVideo = { readyState: 0, srcObject: new FakeStream() };
      const controller = await openController(video);
      const failing = controller.takePicture().catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(5_000);
      await expect(failing).resolves.toMatchObject({ code: 'CameraNotStreaming' });
    } finally {
      jest.useRealTimers();
    }
  });
});
