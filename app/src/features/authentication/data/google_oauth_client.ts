import clients from './google_oauth_clients.json';

/**
 * The backend's OAuth 2.0 web (server) client identifier. Google issues the ID token for this
 * audience, and the backend checks that audience; each release build sets it, in
 * google_oauth_clients.json, to the identifier of the backend it ships with.
 */
export const googleServerClientId: string = clients.serverClientId;

/**
 * The app's OAuth 2.0 iOS client identifier, from the same file. The iOS build registers its
 * reversed form as a URL scheme (app.config.js), through which Google's sign-in page returns.
 */
export const googleIosClientId: string = clients.iosClientId;

const clientIdSuffix = '.apps.googleusercontent.com';

/** The URL scheme Google returns to on iOS: the client identifier with its parts reversed. */
export function googleIosUrlScheme(iosClientId: string): string {
  if (!iosClientId.endsWith(clientIdSuffix)) {
    throw new Error(`${iosClientId} is not a Google OAuth client identifier`);
  }
  return `com.googleusercontent.apps.${iosClientId.slice(0, -clientIdSuffix.length)}`;
}
