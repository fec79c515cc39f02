// The real Google sign-in library in front of a stand-in for its native module: what the
// identity configures must arrive at the native side, where iOS needs its own client.
const mockNative = {
  // The codes and sizes the library reads from its native module when it loads.
  getConstants: () => ({
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
    SCOPES_ALREADY_GRANTED: 'SCOPES_ALREADY_GRANTED',
    BUTTON_SIZE_WIDE: 0,
    BUTTON_SIZE_ICON: 1,
    BUTTON_SIZE_STANDARD: 2,
  }),
  configure: jest.fn(() => Promise.resolve()),
  signIn: jest.fn(() =>
    Promise.resolve({
      idToken: 'native-token',
      user: { id: 'u' },
      scopes: [],
      serverAuthCode: null,
    }),
  ),
};

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual<{
    get: (name: string) => unknown;
    getEnforcing: (name: string) => unknown;
  }>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  return {
    get: (name: string) => (name === 'RNGoogleSignin' ? mockNative : actual.get(name)),
    getEnforcing: (name: string) =>
      name === 'RNGoogleSignin' ? mockNative : actual.getEnforcing(name),
  };
});

import { NativeGoogleIdentity } from './google_auth_platform';
import { googleIosClientId, googleServerClientId } from '../data/google_oauth_client';

describe('NativeGoogleIdentity against the native module', () => {
  it('hands the web and the iOS client identifiers to the native side before signing in', async () => {
    await expect(new NativeGoogleIdentity().idToken()).resolves.toBe('native-token');
    expect(mockNative.configure).toHaveBeenCalledTimes(1);
    expect(mockNative.configure).toHaveBeenCalledWith({
      webClientId: googleServerClientId,
      iosClientId: googleIosClientId,
    });
    expect(mockNative.signIn).toHaveBeenCalledTimes(1);
  });
});
