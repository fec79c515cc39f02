import type { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleIdentityPort } from './google_auth';
import { googleServerClientId } from './google_oauth_client';

type GoogleSigninLibrary = typeof GoogleSignin;

/**
 * The library is loaded on first use, not at import: its native module is looked up eagerly, and
 * a build without it (or a test process) must still be able to load the service graph. A missing
 * module then fails the sign-in, which the controller reports like any Google failure.
 */
function loadLibrary(): GoogleSigninLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('@react-native-google-signin/google-signin') as {
    GoogleSignin: GoogleSigninLibrary;
  };
  return library.GoogleSignin;
}

/** The device's Google account chooser, issuing ID tokens for the backend's server client id. */
export class NativeGoogleIdentity implements GoogleIdentityPort {
  private initialisation: Promise<GoogleSigninLibrary> | undefined;

  constructor(private readonly webClientId: string = googleServerClientId) {}

  async idToken(): Promise<string | undefined> {
    // One initialisation for the program's life, shared by overlapping callers.
    this.initialisation ??= this._initialise();
    const library = await this.initialisation;
    const response = await library.signIn();
    if (response.type !== 'success') return undefined;
    return response.data.idToken ?? undefined;
  }

  private async _initialise(): Promise<GoogleSigninLibrary> {
    const library = loadLibrary();
    library.configure({ webClientId: this.webClientId });
    return library;
  }
}
