/*
 * Checks `NearbyApi` through a real HTTP exchange: what its three operations send, how they read
 * the answers, and which error each kind of failure turns into. A test installs one reply with
 * `answer`, makes the call, then looks at the result or at the request the server recorded.
 * Content that does not parse gives `NearbyFormatError`, a refusal gives an error whose message is
 * a code, and transport or sign-in errors keep their own class.
 */
import { ApiNetworkException } from '../../../core/network/api_client';
import {
  AuthenticatedApiClient,
  AuthenticationRequiredException,
} from '../../../core/network/authenticated_api_client';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { DistanceBand, NearbyFormatError, NearbyRadius } from '../domain/nearby_models';
import { NearbyApi } from './nearby_api';

/**
 * A complete person that parses as it stands; tests derive broken variants from it.
 */
const person = {
  profileId: 'p-1',
  displayName: 'Asha',
  age: 29,
  gender: 'FEMALE',
  primaryPhotoUrl: '/photos/p-1.jpg',
  verified: true,
  distanceBand: 'WITHIN_50_KM',
};

let server: TestServer;
let session: FakeAccessSession;
let api: NearbyApi;

beforeEach(async () => {
  server = await startTestServer();
  session = new FakeAccessSession('token-1');
  api = new NearbyApi(new AuthenticatedApiClient(testApiClient(server.baseUrl), session));
});

afterEach(() => server.close());

/**
 * The same reply goes to every request until another handler is installed.
 */
function answer(reply: Reply): void {
  server.handle(() => reply);
}

describe('list', () => {
  it.each([
    ['without an argument', undefined, '/api/v1/nearby?page=0&size=20'],
    ['for page 3', 3, '/api/v1/nearby?page=3&size=20'],
  ])('requests the page %s with size 20', async (_, page, url) => {
    answer({ body: { radiusKm: 50, people: [person], nextPage: null } });
    const result = await (page === undefined ? api.list() : api.list({ page }));
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
    // The token comes from the fake session, which shows that the request went through the
    // authenticated client.
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token-1');
    expect(result.radius).toBe(NearbyRadius.km50);
    expect(result.people[0]!.distanceBand).toBe(DistanceBand.within50);
    // The null that ends the list becomes undefined, the value `loadMore` in the controller checks
    // for.
    expect(result.nextPage).toBeUndefined();
  });

  it('fails to parse a page with radius 25', async () => {
    // 25 is a well-formed number but not an accepted radius; it is refused, not rounded to a
    // neighbouring one.
    answer({ body: { radiusKm: 25, people: [] } });
    await expect(api.list()).rejects.toThrow(NearbyFormatError);
  });

  it.each([
    ['an empty 200', { status: 200 }],
    ['a JSON array', { body: [person] }],
  ])('fails to parse %s', async (_, reply) => {
    answer(reply);
    await expect(api.list()).rejects.toThrow(NearbyFormatError);
  });
});

describe('update', () => {
  it('sends latitude, longitude and radiusKm in that order', async () => {
    answer({ status: 204 });
    // The arguments start with the radius while the body ends with it, so unequal values are used
    // to reveal a mix-up.
    await api.update(NearbyRadius.km500, 12.5, -3.25);
    const [request] = server.requests;
    expect(request!.method).toBe('PUT');
    expect(request!.url).toBe('/api/v1/nearby/location');
    expect(request!.headers['content-type']).toBe('application/json');
    // Compares the raw text, because a comparison of parsed objects would ignore the order of the
    // keys.
    expect(request!.body.toString('utf8')).toBe(
      '{"latitude":12.5,"longitude":-3.25,"radiusKm":500}',
    );
  });

  it('reads nothing from the body of its success', async () => {
    // This body would be rejected as a page, so the call can only succeed if `update` leaves it
    // unread.
    answer({ status: 200, body: { radiusKm: 25, people: 'none' } });
    await expect(api.update(NearbyRadius.km50, 1, 2)).resolves.toBeUndefined();
  });
});

describe('person', () => {
  it('reads one person, its identifier kept as one path segment', async () => {
    answer({ body: person });
    const result = await api.person('a/../b?c=1');
    // Unescaped, the slashes and dots would resolve to `/people/b` and the rest would become a
    // query. Escaping `/`, `?` and `=` keeps the whole identifier in one segment.
    expect(server.requests[0]!.url).toBe('/api/v1/nearby/people/a%2F..%2Fb%3Fc%3D1');
    expect(result.displayName).toBe('Asha');
  });

  it('fails to parse a person without age', async () => {
    const { age: _age, ...ageless } = person;
    answer({ body: ageless });
    await expect(api.person('p-1')).rejects.toThrow(NearbyFormatError);
  });

  it('fails to parse an empty success', async () => {
    answer({ status: 200 });
    await expect(api.person('p-1')).rejects.toThrow(NearbyFormatError);
  });
});

describe('refusals', () => {
  // Wraps each operation with valid arguments, so a row below can name it and differ only in the
  // reply.
  const operations = {
    list: (subject: NearbyApi) => subject.list(),
    update: (subject: NearbyApi) => subject.update(NearbyRadius.km50, 1, 2),
    person: (subject: NearbyApi) => subject.person('p-1'),
  };
  // Columns: operation, description, reply, expected message. The problem's `code` is used if
  // there is one; otherwise each operation has its own fallback. A 404 with only a title gives
  // `nearby_profile_failed`, while one with `profile_hidden` gives that code.
  const cases: readonly [keyof typeof operations, string, Reply, string][] = [
    ['update', 'a 503 without a problem document', { status: 503 }, 'nearby_update_failed'],
    ['list', 'a 503 without a problem document', { status: 503 }, 'nearby_list_failed'],
    [
      'person',
      'a 404 whose problem has no code',
      { status: 404, body: { title: 'x' } },
      'nearby_profile_failed',
    ],
    [
      'person',
      'a 404 with a problem code',
      { status: 404, body: { code: 'profile_hidden' } },
      'profile_hidden',
    ],
    [
      'list',
      'a 403 with a problem code',
      { status: 403, body: { code: 'verification_required' } },
      'verification_required',
    ],
    [
      'update',
      'a 422 with a problem code',
      { status: 422, body: { code: 'invalid_request' } },
      'invalid_request',
    ],
    ['list', 'a 300 (not success, no problem)', { status: 300 }, 'nearby_list_failed'],
  ];
  it.each(cases)(
    '%s answered with %s fails with the right text',
    async (operation, _, reply, message) => {
      answer(reply);
      // Called once and awaited twice, so both checks look at the same rejection and only one
      // request is sent.
      const failure = operations[operation](api);
      await expect(failure).rejects.toThrow(Error);
      await expect(failure).rejects.toHaveProperty('message', message);
    },
  );

  it('passes transport failures through unchanged', async () => {
    api = new NearbyApi(new AuthenticatedApiClient(testApiClient(server.baseUrl, 200), session));
    // No answer ever arrives, so there is no status to translate, and the client's own exception
    // must come through instead of `nearby_list_failed`.
    server.handle(() => 'hang');
    await expect(api.list()).rejects.toThrow(ApiNetworkException);
    // Without a token the failure is about signing in, and it too must keep its class so callers
    // can tell it from a refusal.
    session.accessToken = undefined;
    await expect(api.update(NearbyRadius.km50, 1, 2)).rejects.toThrow(
      AuthenticationRequiredException,
    );
  });
});
