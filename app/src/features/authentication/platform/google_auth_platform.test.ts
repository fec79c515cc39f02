/**
 * Replaces the sign-in library with two mock functions and checks how the identity class drives
 * them: one configuration for all calls, undefined when no token comes back, and rejections handed
 * through. The factory can use these constants because the library is required only inside
 * idToken, after both are assigned. The last suite checks the configured client identifiers
 * themselves.
 */
const mockConfigure = jest.fn();
const mockSignIn = jest.fn();

// The one native module without a usable stand-in under Jest.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: { configure: mockConfigure, signIn: mockSignIn },
}));

import { NativeGoogleIdentity } from './google_auth_platform';
import {
  googleIosClientId,
  googleIosUrlScheme,
  googleServerClientId,
} from '../data/google_oauth_client';

function account(idToken: string | null) {
  return {
    type: 'success',
    data: { idToken, user: { id: 'u' }, scopes: [], serverAuthCode: null },
  };
}

beforeEach(() => {
  // A reset also drops the answer a test has set, not just the recorded calls.
  mockConfigure.mockReset();
  mockSignIn.mockReset();
});

describe('NativeGoogleIdentity', () => {
  it('configures the library once for overlapping and later calls, for the backend audience', async () => {
    mockSignIn.mockResolvedValue(account('id-1'));
    const identity = new NativeGoogleIdentity();
    // Both calls start before either finishes. The first stores its promise synchronously, so the
    // second waits on the same one; with the later call that makes one configure and three
    // sign-ins.
    await expect(Promise.all([identity.idToken(), identity.idToken()])).resolves.toEqual([
      'id-1',
      'id-1',
    ]);
    await identity.idToken();
    expect(mockConfigure).toHaveBeenCalledTimes(1);
    expect(mockConfigure).toHaveBeenCalledWith({
      webClientId: googleServerClientId,
      iosClientId: googleIosClientId,
    });
    expect(mockSignIn).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['an account without an ID token', account(null)],
    ['a cancelled chooser', { type: 'cancelled', data: null }],
  ])('yields nothing for %s', async (_label, response) => {
    mockSignIn.mockResolvedValue(response);
    await expect(new NativeGoogleIdentity().idToken()).resolves.toBeUndefined();
  });

  it('passes platform errors on unchanged', async () => {
    const error = Object.assign(new Error('Play services not available'), { code: 'PLAY' });
    mockSignIn.mockRejectedValue(error);
    await expect(new NativeGoogleIdentity().idToken()).rejects.toBe(error);
  });
});

describe('the Google client identifiers of the build', () => {
  it('are two distinct Google clients of one project, the iOS one reversed into its URL scheme', () => {
    const project = (id: string) => /^(\d+)-[a-z0-9]+\.apps\.googleusercontent\.com$/.exec(id)?.[1];
    // Checked first, because two malformed identifiers would both yield undefined and pass the
    // comparison below as equal.
    expect(project(googleServerClientId)).toBeDefined();
    expect(project(googleIosClientId)).toBe(project(googleServerClientId));
    expect(googleIosClientId).not.toBe(googleServerClientId);
    expect(googleIosUrlScheme('123-abc.apps.googleusercontent.com')).toBe(
      'com.googleusercontent.apps.123-abc',
    );
    expect(() => googleIosUrlScheme('123-abc')).toThrow('not a Google OAuth client identifier');
  });
});
