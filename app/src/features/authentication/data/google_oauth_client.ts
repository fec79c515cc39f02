/**
 * The backend's OAuth 2.0 web (server) client identifier. Google issues the ID token for this
 * audience, and the backend checks that audience; each release build sets it to the identifier of
 * the backend it ships with.
 */
export const googleServerClientId =
  '731842265906-lumora0backend0web0client.apps.googleusercontent.com';
