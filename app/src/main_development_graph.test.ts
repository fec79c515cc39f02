/*
 * Checks the replacements a development build makes in the service graph, the choice of its API
 * origin, and the identity that fetches a Google token from the backend. The graph and origin
 * cases work on fixed addresses without the server. The identity cases talk over real HTTP to one
 * loopback server shared by the whole file, each installing its own handler before it calls.
 */
import { apiTransportEntry } from './core/core_entries';
import { ApiClient } from './core/network/api_client';
import { ServiceGraph } from './core/service_graph';
import { googleIdentityPortEntry } from './features/authentication/data/google_auth';
import {
  DevelopmentGoogleIdentity,
  developmentApiOrigin,
  developmentGoogleTokenPath,
  developmentOverrides,
} from './main_development_graph';
import { nodeFetch, startTestServer, type TestServer } from './testing/http_test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Empties the array in place, since the server keeps pushing to this same one; the handler is not
// reset.
beforeEach(() => {
  server.requests.length = 0;
});

describe('development service graph', () => {
  it('sends API calls to the origin that served the page, from one transport', () => {
    const graph = new ServiceGraph(developmentOverrides('http://127.0.0.1:8787'));
    const transport = graph.read(apiTransportEntry);
    expect(transport).toBeInstanceOf(ApiClient);
    expect(graph.read(apiTransportEntry)).toBe(transport);
    expect((transport as ApiClient).resolve('/api/v1/auth/challenges')).toBe(
      'http://127.0.0.1:8787/api/v1/auth/challenges',
    );
    expect(graph.read(googleIdentityPortEntry)).toBeInstanceOf(DevelopmentGoogleIdentity);
  });
});

describe('developmentApiOrigin', () => {
  it.each([
    [
      'the web page',
      { pageOrigin: 'http://localhost:8081', platform: 'web' },
      'http://localhost:8081',
    ],
    [
      'a phone loaded from the dev server',
      { hostUri: '192.168.1.20:8081', platform: 'android' },
      'http://192.168.1.20:8081',
    ],
    [
      'an iPhone whose dev server address carries a path',
      { hostUri: '192.168.1.20:8082/--/start', platform: 'ios' },
      'http://192.168.1.20:8082',
    ],
    ['the Android emulator without an address', { platform: 'android' }, 'http://10.0.2.2:8081'],
    [
      'the iOS simulator without an address',
      { platform: 'ios', hostUri: '' },
      'http://localhost:8081',
    ],
  ])('on %s is %s', (_where, host, origin) => {
    expect(developmentApiOrigin(host)).toBe(origin);
  });
});

describe('DevelopmentGoogleIdentity', () => {
  // A function, because server is assigned only in beforeAll, after this describe body has run.
  const identity = () => new DevelopmentGoogleIdentity(server.baseUrl, nodeFetch);

  it('asks the backend for a token of its development account', async () => {
    server.handle(() => ({ status: 200, body: { idToken: 'header.payload.signature' } }));
    await expect(identity().idToken()).resolves.toBe('header.payload.signature');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.method).toBe('POST');
    expect(server.requests[0]?.url).toBe(developmentGoogleTokenPath);
  });

  // Each body fails a different check: the member lookup, the length, then the type.
  it.each([
    ['no token member', {}],
    ['an empty token', { idToken: '' }],
    ['a token that is no text', { idToken: 42 }],
  ])('yields no token for an answer with %s', async (_what, body) => {
    server.handle(() => ({ status: 200, body }));
    await expect(identity().idToken()).resolves.toBeUndefined();
  });

  // The status is checked before the body is read, so a 404 rejects rather than yielding
  // undefined.
  it('fails when the backend has no development account', async () => {
    server.handle(() => ({ status: 404, body: { code: 'not_found' } }));
    await expect(identity().idToken()).rejects.toThrow('answered 404');
  });
});
