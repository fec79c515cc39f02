import type { GoogleIdentityPort } from '../data/google_auth';

/** The web build has no Google account chooser: every call fails, and the controller says so. */
export class NativeGoogleIdentity implements GoogleIdentityPort {
  idToken(): Promise<string | undefined> {
    return Promise.reject(new Error('Google sign-in is not available in the web build'));
  }
}
