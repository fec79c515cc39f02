import { secureRandomEntry, apiTransportEntry } from './core/core_entries';
import { ApiClient, multipartBoundary, type FetchFunction } from './core/network/api_client';
import { override, type Override } from './core/service_graph';
import {
  googleIdentityPortEntry,
  type GoogleIdentityPort,
} from './features/authentication/data/google_auth';

/** Where the development backend hands out ID tokens of its development Google account. */
export const developmentGoogleTokenPath = '/dev/google/id-token';

/**
 * Stands in for the device's account chooser in development builds: the backend that served the
 * page signs an ID token for its development Google account, which the normal Google sign-in
 * then exchanges like any other.
 */
export class DevelopmentGoogleIdentity implements GoogleIdentityPort {
  constructor(
    private readonly origin: string,
    private readonly fetchImpl: FetchFunction = (input, init) => globalThis.fetch(input, init),
  ) {}

  async idToken(): Promise<string | undefined> {
    const response = await this.fetchImpl(new URL(developmentGoogleTokenPath, this.origin).href, {
      method: 'POST',
      headers: { accept: 'application/json' },
    });
    if (!response.ok) {
      throw new Error(`The development Google identity answered ${response.status}`);
    }
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || !('idToken' in body)) return undefined;
    const token = body.idToken;
    return typeof token === 'string' && token.length > 0 ? token : undefined;
  }
}

/** Where a development build runs, as far as finding its backend goes. */
export interface DevelopmentHost {
  /** The page's origin; only the web build has one. */
  readonly pageOrigin?: string;
  /** The dev server's host and port as Expo hands them to a development build on a phone. */
  readonly hostUri?: string;
  readonly platform: string;
}

/** The port of Expo's dev server when nothing says otherwise. */
export const devServerPort = 8081;

/**
 * The origin the development build sends its API calls to: the origin that served the page on
 * the web; on a phone or an emulator the dev server the app was loaded from, which passes the
 * API calls on to the backend (metro.config.js). Without a dev server address (a build that
 * carries its own bundle), the emulators' way to the developer's computer.
 */
export function developmentApiOrigin(host: DevelopmentHost): string {
  if (host.pageOrigin !== undefined && host.pageOrigin !== 'null') return host.pageOrigin;
  const hostAndPort = host.hostUri?.split('/')[0];
  if (hostAndPort !== undefined && hostAndPort !== '') return `http://${hostAndPort}`;
  const computer = host.platform === 'android' ? '10.0.2.2' : 'localhost';
  return `http://${computer}:${devServerPort}`;
}

/**
 * The only replacements a development build makes: the API is at the development origin (see
 * `developmentApiOrigin`), and Google sign-in goes through the development identity of that backend.
 */
export function developmentOverrides(origin: string): readonly Override[] {
  return [
    override(apiTransportEntry, (g) => {
      const random = g.read(secureRandomEntry);
      return new ApiClient({ baseUrl: origin, boundary: () => multipartBoundary(random) });
    }),
    override(googleIdentityPortEntry, () => new DevelopmentGoogleIdentity(origin)),
  ];
}
