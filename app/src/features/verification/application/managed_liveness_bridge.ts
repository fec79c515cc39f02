import { MethodChannel } from '../../../core/platform/method_channel';

/** How a managed liveness session ended; the member's name is also its failure code. */
export type ManagedLivenessBridgeResult =
  | 'completed'
  | 'cancelled'
  | 'awsCredentialGrantFailed'
  | 'awsNativeDetectorLaunchFailed'
  | 'awsCameraInitializationFailed'
  | 'awsProviderTimeout'
  | 'awsNetworkFailure'
  | 'awsDetectorFailed';

export interface ManagedLivenessLaunch {
  readonly accessToken: string;
  readonly apiBaseUrl: string;
  readonly credentialReference: string;
  readonly region: string;
  readonly sessionId: string;
}

/** Runs one managed face-liveness session on the device. */
export interface ManagedLivenessBridge {
  launch(request: ManagedLivenessLaunch): Promise<ManagedLivenessBridgeResult>;
}

export const managedLivenessChannelName = 'app.lumora/managed-liveness';

const knownReplies: readonly ManagedLivenessBridgeResult[] = [
  'completed',
  'cancelled',
  'awsCredentialGrantFailed',
  'awsNativeDetectorLaunchFailed',
  'awsCameraInitializationFailed',
  'awsProviderTimeout',
  'awsNetworkFailure',
];

/** Exact comparison: anything unknown, no reply value included, is a detector failure. */
function managedLivenessResultFromReply(reply: string | null): ManagedLivenessBridgeResult {
  return knownReplies.find((known) => known === reply) ?? 'awsDetectorFailed';
}

export class NativeManagedLivenessBridge implements ManagedLivenessBridge {
  constructor(
    private readonly channel: MethodChannel = new MethodChannel(managedLivenessChannelName),
  ) {}

  /** Failures of the channel itself (no handler, a native error) reach the caller unchanged. */
  async launch(request: ManagedLivenessLaunch): Promise<ManagedLivenessBridgeResult> {
    // The native side reads exactly these five entries, in this order.
    const reply = await this.channel.invokeMethod('launch', {
      sessionId: request.sessionId,
      region: request.region,
      credentialReference: request.credentialReference,
      apiBaseUrl: request.apiBaseUrl,
      accessToken: request.accessToken,
    });
    if (reply !== null && typeof reply !== 'string') {
      throw new TypeError('The managed liveness reply is not text');
    }
    return managedLivenessResultFromReply(reply);
  }
}
