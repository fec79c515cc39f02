/*
 * Drives managed liveness sessions from launch to reply text, with a fake camera and a fake
 * uploader writing to one shared log so that the order of their calls can be compared. Fake timers
 * replace the clip length and the session limit, so each test moves the clock to the step it
 * wants. The uploader suite returns to real timers and posts to a local server, checking the
 * request as it arrives and the outcome drawn from each status.
 */
import { ConnectionError } from '../../../core/network/api_client';
import {
  MethodChannel,
  PlatformException,
  setMethodCallHandler,
} from '../../../core/platform/method_channel';
import { startTestServer, nodeFetch, type TestServer } from '../../../testing/http_test_server';
import { deferred, flushMicrotasks, type Deferred } from '../../../testing/deferred';
import { FakeCameraPort, type EventLog } from '../testing/verification_fakes';
import {
  managedLivenessChannelName,
  NativeManagedLivenessBridge,
  type ManagedLivenessLaunch,
} from '../application/managed_liveness_bridge';
import {
  HttpManagedClipUploader,
  managedLivenessTimings,
  ManagedLivenessComponent,
  type ClipUploadOutcome,
  type ManagedClipUploader,
} from './managed_liveness_component';

const launch: ManagedLivenessLaunch = {
  sessionId: 'session-1',
  region: 'ap-south-1',
  credentialReference: 'local-dev:credential-of-session-1',
  apiBaseUrl: 'https://api.lumora.app',
  accessToken: 'access-1',
};

class FakeUploader implements ManagedClipUploader {
  /**
   * Holds the very arrays handed over, so a test can see them being zeroed afterwards.
   */
  readonly clips: Uint8Array[] = [];
  /** Copies of each clip as it arrived. */
  readonly received: number[][] = [];
  /**
   * A text is returned, an `Error` is thrown, and a deferred keeps the upload pending until it is
   * settled.
   */
  answer: Deferred<ClipUploadOutcome> | ClipUploadOutcome | Error = 'accepted';

  constructor(private readonly log: EventLog) {}

  async upload(request: ManagedLivenessLaunch, clip: Uint8Array): Promise<ClipUploadOutcome> {
    this.log.push(`upload(${request.sessionId})`);
    this.clips.push(clip);
    this.received.push([...clip]);
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'string') return answer;
    return answer.promise;
  }
}

function setup() {
  const log: EventLog = [];
  const camera = new FakeCameraPort(log, 'camera');
  // Some bytes are nonzero, so the later check for an all-zero clip passes only if the component
  // wiped it.
  camera.stopAnswer = new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]);
  const uploader = new FakeUploader(log);
  const component = new ManagedLivenessComponent<string>({ cameras: () => camera, uploader });
  const phases: string[] = [];
  // The component publishes undefined when a session ends, recorded here as "closed".
  component.subscribe(() => phases.push(component.state?.phase ?? 'closed'));
  return { log, camera, uploader, component, phases };
}

// Set for the whole file, so the uploader suite has to undo it for itself.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ManagedLivenessComponent', () => {
  it('records a clip on the front camera, sends it, and completes once it is accepted', async () => {
    const { log, camera, uploader, component, phases } = setup();
    const running = component.launch(launch);
    // Microtasks alone carry the session through opening the camera and starting the video; it
    // then waits on the clip timer, which moves only with the fake clock.
    await flushMicrotasks();
    expect(component.state?.camera).toBe(camera);
    expect(log).toEqual(['camera.initializeFront', 'camera.startVideo']);
    await jest.advanceTimersByTimeAsync(managedLivenessTimings.clipMs);
    await expect(running).resolves.toBe('completed');
    expect(log).toEqual([
      'camera.initializeFront',
      'camera.startVideo',
      'camera.stopVideo',
      'upload(session-1)',
      'camera.dispose',
    ]);
    // "opening" appears twice because it is published again once the camera is open, so the view
    // can mount the preview that recording needs.
    expect(phases).toEqual(['opening', 'opening', 'recording', 'uploading', 'closed']);
    expect(uploader.received).toEqual([[0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]]);
    // The clip is not kept once its upload was answered.
    expect(uploader.clips[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it.each(['opening', 'recording', 'uploading'] as const)(
    'ends as cancelled when the person leaves while %s, sending nothing more',
    async (phase) => {
      const { log, camera, uploader, component } = setup();
      const opening = deferred<undefined>();
      if (phase === 'opening') camera.initializeAnswer = opening;
      // The upload stays unanswered, so in the "uploading" case only the cancel can end the
      // session.
      uploader.answer = deferred<ClipUploadOutcome>();
      const running = component.launch(launch);
      await flushMicrotasks();
      if (phase === 'uploading') await jest.advanceTimersByTimeAsync(managedLivenessTimings.clipMs);
      expect(component.state?.phase).toBe(phase);
      component.state?.cancel();
      await expect(running).resolves.toBe('cancelled');
      expect(component.state).toBeUndefined();
      expect(camera.disposed).toBe(true);

      // Lets the held camera open finish after the cancel. The capture must notice that the
      // session is over and stop before it starts a video.
      opening.resolve(undefined);
      // Runs the clock well past the clip length, so a recording timer left over from the
      // cancelled session would fire and show up as an upload.
      await jest.advanceTimersByTimeAsync(managedLivenessTimings.sessionMs);
      const uploads = log.filter((entry) => entry.startsWith('upload'));
      expect(uploads).toHaveLength(phase === 'uploading' ? 1 : 0);
    },
  );

  // The second column picks which fake breaks. Opening and starting share one reply because one
  // `try` covers both, while a lost recording and a refused clip both count as a detector failure.
  it.each([
    ['the camera cannot open', 'initialize', 'awsCameraInitializationFailed'],
    ['recording cannot start', 'start', 'awsCameraInitializationFailed'],
    ['the recording is lost', 'stop', 'awsDetectorFailed'],
    ['the credential is refused', 'credentialRefused', 'awsCredentialGrantFailed'],
    ['the clip is refused', 'rejected', 'awsDetectorFailed'],
    ['the network fails', 'network', 'awsNetworkFailure'],
  ] as const)('when %s (%s), answers %s', async (_, fault, expected) => {
    const { camera, uploader, component } = setup();
    if (fault === 'initialize') camera.initializeAnswer = new Error('no camera');
    if (fault === 'start') camera.startAnswer = new Error('busy');
    if (fault === 'stop') camera.stopAnswer = new Error('lost');
    if (fault === 'credentialRefused' || fault === 'rejected') uploader.answer = fault;
    // The error's class matters: an error that is not one of the three network kinds would be
    // answered as "awsDetectorFailed".
    if (fault === 'network') uploader.answer = new ConnectionError('offline');
    const running = component.launch(launch);
    await jest.advanceTimersByTimeAsync(managedLivenessTimings.clipMs);
    await expect(running).resolves.toBe(expected);
    expect(camera.disposed).toBe(true);
    expect(component.state).toBeUndefined();
  });

  it('gives up at the time limit with a provider timeout', async () => {
    const { camera, uploader, component } = setup();
    uploader.answer = deferred<ClipUploadOutcome>();
    let result: string | undefined;
    // Not awaited, because the session can end only after the clock is moved below.
    void component.launch(launch).then((value) => (result = value));
    // The limit counts from the launch, with the 3,000 ms clip included: at 59,999 ms there is no
    // result, and one more millisecond brings the timeout.
    await jest.advanceTimersByTimeAsync(managedLivenessTimings.sessionMs - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe('awsProviderTimeout');
    expect(camera.disposed).toBe(true);
  });

  it('answers the channel for the bridge, one session at a time', async () => {
    const { component } = setup();
    // `handle` is an arrow property, so it keeps its `this` when passed on its own.
    setMethodCallHandler(managedLivenessChannelName, component.handle);
    try {
      const bridge = new NativeManagedLivenessBridge();
      const first = bridge.launch(launch);
      await flushMicrotasks();
      // Refused because the first session has already published a state; that session goes on
      // undisturbed and completes below.
      await expect(bridge.launch(launch)).resolves.toBe('awsNativeDetectorLaunchFailed');
      await jest.advanceTimersByTimeAsync(managedLivenessTimings.clipMs);
      await expect(first).resolves.toBe('completed');

      const channel = new MethodChannel(managedLivenessChannelName);
      // The number 7 fails the text check while the arguments are parsed, so no session starts and
      // no camera is made.
      await expect(channel.invokeMethod('launch', { ...launch, accessToken: 7 })).rejects.toEqual(
        new PlatformException('invalid_arguments', '"launch" needs the text "accessToken"'),
      );
      await expect(channel.invokeMethod('status')).rejects.toMatchObject({
        code: 'unimplemented',
      });
    } finally {
      // The handler is registered under the channel's name, outside this component, so it is
      // removed even when an expectation fails.
      setMethodCallHandler(managedLivenessChannelName, null);
    }
  });
});

describe('HttpManagedClipUploader', () => {
  let server: TestServer;

  beforeEach(async () => {
    // The file's own hook has already installed fake timers by now, and a real server exchange
    // needs real ones.
    jest.useRealTimers();
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Fixed bytes in place of random ones make the multipart boundary the same on each run.
  const uploader = () =>
    new HttpManagedClipUploader((length) => new Uint8Array(length).fill(7), nodeFetch);

  it('sends the clip to the session with the access token and the session credential', async () => {
    server.handle(() => ({ body: { sessionId: 'session/1', status: 'RECEIVED' } }));
    const clip = new Uint8Array([1, 2, 3]);
    await expect(
      uploader().upload({ ...launch, sessionId: 'session/1', apiBaseUrl: server.baseUrl }, clip),
    ).resolves.toBe('accepted');
    const [request] = server.requests;
    // The slash in the id is escaped as %2F; left as it is, it would split the id into two path
    // segments.
    expect(request?.url).toBe('/api/v1/verification/managed-sessions/session%2F1/clip');
    expect(request?.headers.authorization).toBe('Bearer access-1');
    // This header is added in the fetch wrapper on top of the client's own, so finding both shows
    // that neither replaced the other.
    expect(request?.headers['x-credential-reference']).toBe('local-dev:credential-of-session-1');
    // Latin-1 turns each byte into one character, so the clip's raw bytes cannot disturb the
    // search for the part's header.
    expect(request?.body.toString('latin1')).toContain('name="clip"; filename="liveness-clip.mp4"');
  });

  // Only 401 and 403 speak about the credential. A 500 is still an answer from the server, so it
  // counts as a refusal and not as a network failure.
  it.each([
    [401, 'credentialRefused'],
    [403, 'credentialRefused'],
    [409, 'rejected'],
    [500, 'rejected'],
  ])('takes a %i as %s', async (status, outcome) => {
    server.handle(() => ({ status, body: { code: 'refused' } }));
    await expect(
      uploader().upload({ ...launch, apiBaseUrl: server.baseUrl }, new Uint8Array([1])),
    ).resolves.toBe(outcome);
  });
});
