/*
 * Checks what the liveness bridge sends over its method channel and how it treats the reply. Each
 * test installs a fake handler, or leaves it out on purpose, then launches the bridge with one
 * shared request. Known replies become results, unknown texts and null fall back to a detector
 * failure, and errors reach the caller.
 */
import {
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  type ChannelArguments,
  type ChannelValue,
} from '../../../core/platform/method_channel';
import {
  managedLivenessChannelName,
  NativeManagedLivenessBridge,
  type ManagedLivenessLaunch,
} from './managed_liveness_bridge';

/**
 * The keys are deliberately in another order than the channel entries expected below, so the order
 * test cannot pass by copying this object.
 */
const request: ManagedLivenessLaunch = {
  accessToken: 'token-1',
  apiBaseUrl: 'https://api.lumora.app',
  credentialReference: 'cred-1',
  region: 'ap-south-1',
  sessionId: 'session-1',
};

// The handler is registered per channel name and would outlive its test; the missing plugin check
// below needs none installed.
afterEach(() => setMethodCallHandler(managedLivenessChannelName, null));

/**
 * Must be called before launch. The returned object starts empty and is filled when the handler
 * runs, so read it only after awaiting the launch.
 */
function answer(reply: ChannelValue | Error): { method?: string; args?: ChannelArguments } {
  const seen: { method?: string; args?: ChannelArguments } = {};
  setMethodCallHandler(managedLivenessChannelName, async (method, args) => {
    seen.method = method;
    seen.args = args;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return seen;
}

describe('NativeManagedLivenessBridge', () => {
  it('invokes "launch" with exactly the five entries, in order', async () => {
    const seen = answer('completed');
    await new NativeManagedLivenessBridge().launch(request);
    expect(seen.method).toBe('launch');
    // Comparing entries as a list makes the order count, which toEqual on plain objects ignores.
    expect(Object.entries(seen.args ?? {})).toEqual([
      ['sessionId', 'session-1'],
      ['region', 'ap-south-1'],
      ['credentialReference', 'cred-1'],
      ['apiBaseUrl', 'https://api.lumora.app'],
      ['accessToken', 'token-1'],
    ]);
  });

  it.each([
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['awsCredentialGrantFailed', 'awsCredentialGrantFailed'],
    ['awsNativeDetectorLaunchFailed', 'awsNativeDetectorLaunchFailed'],
    ['awsCameraInitializationFailed', 'awsCameraInitializationFailed'],
    ['awsProviderTimeout', 'awsProviderTimeout'],
    ['awsNetworkFailure', 'awsNetworkFailure'],
    ['awsDetectorFailed', 'awsDetectorFailed'],
    ['Completed', 'awsDetectorFailed'],
    ['', 'awsDetectorFailed'],
    [null, 'awsDetectorFailed'],
  ])('maps the reply %j to %s', async (reply, result) => {
    answer(reply);
    await expect(new NativeManagedLivenessBridge().launch(request)).resolves.toBe(result);
  });

  it('passes channel failures on unchanged', async () => {
    await expect(new NativeManagedLivenessBridge().launch(request)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const nativeFailure = new PlatformException('liveness_failed', 'native failure');
    answer(nativeFailure);
    await expect(new NativeManagedLivenessBridge().launch(request)).rejects.toBe(nativeFailure);
    // A number is neither text nor null, so it raises a TypeError instead of the detector failure
    // used for unknown texts.
    answer(7);
    await expect(new NativeManagedLivenessBridge().launch(request)).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
