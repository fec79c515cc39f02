import type { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleIdentityPort } from '../data/google_auth';
import { googleIosClientId, googleServerClientId } from '../data/google_oauth_client';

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

/** The client identifiers the library is configured with. */
interface GoogleClientIds {
  /** The backend's (web) client: the audience of every ID token. */
  readonly webClientId: string;
  /** The app's iOS client, whose reversed form the iOS build registers as a URL scheme. */
  readonly iosClientId: string;
}

/** The device's Google account chooser, issuing ID tokens for the backend's server client id. */
export class NativeGoogleIdentity implements GoogleIdentityPort {
  private initialisation: Promise<GoogleSigninLibrary> | undefined;

  constructor(
    private readonly clientIds: GoogleClientIds = {
      webClientId: googleServerClientId,
      iosClientId: googleIosClientId,
    },
  ) {}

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
    // Android reads only the web client; iOS needs its own client as well, or the library
    // cannot determine a client and every sign-in fails.
    library.configure({
      webClientId: this.clientIds.webClientId,
      iosClientId: this.clientIds.iosClientId,
    });
    return library;
  }
}
