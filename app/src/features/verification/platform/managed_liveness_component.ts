import {
  ApiClient,
  ApiNetworkException,
  ConnectionError,
  multipartBoundary,
  RequestTimeoutError,
  type FetchFunction,
} from '../../../core/network/api_client';
import {
  PlatformException,
  type ChannelArguments,
  type ChannelValue,
} from '../../../core/platform/method_channel';
import { StateStore } from '../../../core/state/state_store';
import type {
  ManagedLivenessBridgeResult,
  ManagedLivenessLaunch,
} from '../application/managed_liveness_bridge';
import type { VerificationCameraPort } from '../application/verification_camera';

/** The one instruction the session's camera view shows. */
export const managedLivenessInstruction = 'Look straight at the camera and hold still.';

export const managedLivenessTimings: { readonly clipMs: number; readonly sessionMs: number } = {
  /** How long the silent clip records once the camera confirmed the start. */
  clipMs: 3_000,
  /** The whole session, camera start and upload included. */
  sessionMs: 60_000,
};

/** What the session's camera view shows while it runs. */
export type ManagedLivenessPhase = 'opening' | 'recording' | 'uploading';

interface ManagedLivenessScreen<View> {
  readonly phase: ManagedLivenessPhase;
  readonly camera: VerificationCameraPort<View>;
  /** The person leaves the session; it ends as "cancelled". */
  readonly cancel: () => void;
}

export type ClipUploadOutcome = 'accepted' | 'credentialRefused' | 'rejected';

/** Sends the recorded clip to the backend's managed-session call. */
export interface ManagedClipUploader {
  /** Network failures are raised as `ConnectionError`, `RequestTimeoutError` or `ApiNetworkException`. */
  upload(launch: ManagedLivenessLaunch, clip: Uint8Array): Promise<ClipUploadOutcome>;
}

function managedClipPath(sessionId: string): string {
  return `/api/v1/verification/managed-sessions/${encodeURIComponent(sessionId)}/clip`;
}

/**
 * The clip goes to the API base URL it was given, with the session's access token and, as the
 * "X-Credential-Reference" header, the credential the backend issued for this session alone.
 */
export class HttpManagedClipUploader implements ManagedClipUploader {
  constructor(
    private readonly random: (length: number) => Uint8Array,
    private readonly fetchImpl: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async upload(launch: ManagedLivenessLaunch, clip: Uint8Array): Promise<ClipUploadOutcome> {
    const client = new ApiClient({
      baseUrl: launch.apiBaseUrl,
      boundary: () => multipartBoundary(this.random),
      fetch: (input, init) =>
        this.fetchImpl(input, {
          ...init,
          headers: {
            ...(init.headers as Record<string, string>),
            'X-Credential-Reference': launch.credentialReference,
          },
        }),
    });
    const response = await client.postMedia({
      path: managedClipPath(launch.sessionId),
      bytes: clip,
      mediaType: 'video/mp4',
      fieldName: 'clip',
      fileName: 'liveness-clip.mp4',
      bearerToken: launch.accessToken,
    });
    if (response.statusCode >= 200 && response.statusCode < 300) return 'accepted';
    if (response.statusCode === 401 || response.statusCode === 403) return 'credentialRefused';
    return 'rejected';
  }
}

const launchKeys = ['sessionId', 'region', 'credentialReference', 'apiBaseUrl', 'accessToken'];

/** The five text entries of a "launch" call; anything else is refused as the platform would. */
function parseLaunchArguments(args: ChannelArguments): ManagedLivenessLaunch {
  const text = (key: string): string => {
    const value: ChannelValue | undefined = args?.[key];
    if (typeof value !== 'string' || value === '') {
      throw new PlatformException('invalid_arguments', `"launch" needs the text "${key}"`);
    }
    return value;
  };
  const [sessionId, region, credentialReference, apiBaseUrl, accessToken] = launchKeys.map(text);
  return {
    sessionId: sessionId ?? '',
    region: region ?? '',
    credentialReference: credentialReference ?? '',
    apiBaseUrl: apiBaseUrl ?? '',
    accessToken: accessToken ?? '',
  };
}

function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof ConnectionError ||
    error instanceof RequestTimeoutError ||
    error instanceof ApiNetworkException
  );
}

interface ManagedLivenessComponentDependencies<View> {
  /** A fresh front camera for each session; the session disposes it when it ends. */
  readonly cameras: () => VerificationCameraPort<View>;
  readonly uploader: ManagedClipUploader;
  readonly timings?: Partial<typeof managedLivenessTimings>;
}

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Our own managed face-liveness component behind the channel "app.lumora/managed-liveness". A
 * "launch" shows a full-screen camera view (published here for the host view to draw), records a
 * short silent clip from the front camera, sends it to the backend's managed-session call and
 * answers with the reply text of how the session ended. One session runs at a time. The clip lives
 * only in memory until its upload has been answered.
 */
export class ManagedLivenessComponent<View> extends StateStore<
  ManagedLivenessScreen<View> | undefined
> {
  private readonly timings: typeof managedLivenessTimings;

  constructor(private readonly deps: ManagedLivenessComponentDependencies<View>) {
    super(undefined);
    this.timings = { ...managedLivenessTimings, ...deps.timings };
  }

  /** The channel's method handler. */
  readonly handle = async (method: string, args: ChannelArguments): Promise<ChannelValue> => {
    if (method !== 'launch') {
      throw new PlatformException('unimplemented', `No method ${method} on this channel`);
    }
    return this.launch(parseLaunchArguments(args));
  };

  async launch(launch: ManagedLivenessLaunch): Promise<ManagedLivenessBridgeResult> {
    if (this.state !== undefined) return 'awsNativeDetectorLaunchFailed';
    let camera: VerificationCameraPort<View>;
    try {
      camera = this.deps.cameras();
    } catch {
      return 'awsCameraInitializationFailed';
    }
    let ended: ManagedLivenessBridgeResult | undefined;
    let end: (result: ManagedLivenessBridgeResult) => void = () => undefined;
    const finished = new Promise<ManagedLivenessBridgeResult>((resolve) => {
      end = (result) => {
        if (ended !== undefined) return;
        ended = result;
        resolve(result);
      };
    });
    const show = (phase: ManagedLivenessPhase): void => {
      if (ended === undefined) this.publish({ phase, camera, cancel: () => end('cancelled') });
    };
    show('opening');
    const limit = setTimeout(() => end('awsProviderTimeout'), this.timings.sessionMs);
    void this._capture(launch, camera, show, end, () => ended !== undefined);

    const result = await finished;
    clearTimeout(limit);
    this.publish(undefined);
    // Closing the camera also stops a recording that an early end left running.
    await camera.dispose().catch(() => undefined);
    return result;
  }

  private async _capture(
    launch: ManagedLivenessLaunch,
    camera: VerificationCameraPort<View>,
    show: (phase: ManagedLivenessPhase) => void,
    end: (result: ManagedLivenessBridgeResult) => void,
    over: () => boolean,
  ): Promise<void> {
    try {
      await camera.initializeFront();
      if (over()) return;
      // Drawn again now that the camera is open: the view mounts its preview, which recording
      // needs.
      show('opening');
      await camera.startVideo();
    } catch {
      end('awsCameraInitializationFailed');
      return;
    }
    if (over()) return;
    show('recording');
    await delay(this.timings.clipMs);
    if (over()) return;
    let clip: Uint8Array;
    try {
      clip = await camera.stopVideo();
    } catch {
      end('awsDetectorFailed');
      return;
    }
    if (over()) return;
    show('uploading');
    try {
      const outcome = await this.deps.uploader.upload(launch, clip);
      end(
        outcome === 'accepted'
          ? 'completed'
          : outcome === 'credentialRefused'
            ? 'awsCredentialGrantFailed'
            : 'awsDetectorFailed',
      );
    } catch (error) {
      end(isNetworkFailure(error) ? 'awsNetworkFailure' : 'awsDetectorFailed');
    } finally {
      // Nothing of the clip outlives its upload.
      clip.fill(0);
    }
  }
}
