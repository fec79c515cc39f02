/*
 * Runs `ProfileRemoteDataSource` through an `AuthenticatedApiClient` against a local HTTP server,
 * and checks both the requests that arrive and the value or failure made of each reply. One server
 * serves the whole file, while the session and the data source are rebuilt before each test. A
 * test that expects an answer first installs its reply with `server.handle`. `failureOf` turns the
 * expected exception into its failure, so the mapping tests can compare kind, message and
 * correlation id.
 */
import { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import {
  FakeAccessSession,
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { ProfileApiException, ProfileGender, type ProfileFailure } from '../domain/profile_models';
import { ProfileRemoteDataSource } from './profile_api';

/**
 * A valid reply that the tests vary. `extra` is a field the parser has to drop, and the two
 * timestamps differ in form: one is in UTC without a fraction, the other has milliseconds and an
 * offset.
 */
const profileBody = {
  profileId: 'p-1',
  displayName: 'Asha Rao',
  gender: 'FEMALE',
  dateOfBirth: '2001-07-04',
  age: 24,
  createdAt: '2026-01-02T03:04:05Z',
  updatedAt: '2026-01-02T03:04:05.678+05:30',
  extra: 'ignored',
};

let server: TestServer;
let session: FakeAccessSession;
let api: ProfileRemoteDataSource;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the existing array instead of replacing it, so the log holds only the requests of the
  // current test.
  server.requests.length = 0;
  session = new FakeAccessSession('token-1');
  api = new ProfileRemoteDataSource(
    new AuthenticatedApiClient(testApiClient(server.baseUrl), session),
  );
});

/**
 * Only a `ProfileApiException` is unpacked; another error is rethrown and fails the test with its
 * own message. The final throw stands outside the `try`, so a call that unexpectedly succeeds
 * cannot pass as a failure.
 */
async function failureOf(call: () => Promise<unknown>): Promise<ProfileFailure> {
  try {
    await call();
  } catch (error) {
    if (error instanceof ProfileApiException) return error.failure;
    throw error;
  }
  throw new Error('expected a ProfileApiException');
}

/**
 * Reads `api` when it is called, so it uses the data source of the running test. The surplus
 * spaces in the name are there for the normalisation check below.
 */
const create = () =>
  api.createMyProfile({
    dateOfBirth: { year: 2001, month: 7, day: 4 },
    displayName: '  Asha   Rao ',
    gender: ProfileGender.female,
  });

describe('getMyProfile', () => {
  it('reads the profile with the bearer token', async () => {
    server.handle(() => ({ status: 200, body: profileBody }));
    const profile = await api.getMyProfile();
    // The offset has to be applied: 03:04:05.678 at +05:30 on 2 January is 21:34:05.678 UTC on 1
    // January. `toEqual` would also fail if `extra` were passed through.
    expect(profile).toEqual({
      profileId: 'p-1',
      displayName: 'Asha Rao',
      gender: ProfileGender.female,
      dateOfBirth: { year: 2001, month: 7, day: 4 },
      age: 24,
      createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
      updatedAt: new Date(Date.UTC(2026, 0, 1, 21, 34, 5, 678)),
    });
    expect(server.requests).toMatchObject([
      { method: 'GET', url: '/api/v1/profile/me', headers: { authorization: 'Bearer token-1' } },
    ]);
  });

  // This moment is already 1 January 2000, 04:00, in UTC. A date of birth is a calendar date, so
  // converting it would shift the birthday by a day.
  it('takes the written date of a date-time date of birth', async () => {
    server.handle(() => ({
      status: 200,
      body: { ...profileBody, dateOfBirth: '1999-12-31T23:00:00-05:00' },
    }));
    expect((await api.getMyProfile())?.dateOfBirth).toEqual({ year: 1999, month: 12, day: 31 });
  });

  it('yields no profile for 404 "profile_not_created"', async () => {
    server.handle(() => ({ status: 404, body: { code: 'profile_not_created' } }));
    await expect(api.getMyProfile()).resolves.toBeUndefined();
  });

  // "No profile yet" needs both the status 404 and the code `profile_not_created`. Each case here
  // has at most one of the two and must stay an error, or a fault would look like a new user.
  it.each<[string, Reply]>([
    ['404 with another code', { status: 404, body: { code: 'not_found' } }],
    ['404 without a problem document', { status: 404 }],
    [
      '"profile_not_created" on another status',
      { status: 400, body: { code: 'profile_not_created' } },
    ],
  ])('fails with a server failure on %s', async (_case, reply) => {
    server.handle(() => reply);
    expect(await failureOf(() => api.getMyProfile())).toMatchObject({
      kind: 'ProfileServerFailure',
    });
  });

  // `broken` overrides fields and `without` removes one, so a missing key can be tested apart from
  // a null or mistyped value.
  const broken = (change: Record<string, unknown>): Record<string, unknown> => ({
    ...profileBody,
    ...change,
  });
  const without = (key: string): Record<string, unknown> =>
    Object.fromEntries(Object.entries(profileBody).filter(([k]) => k !== key));
  // Every reply has status 200, so the failure comes from checking the body alone. `2001-02-30`
  // has the right form but is no calendar day, which shows that matching the pattern is not
  // enough.
  it.each<[string, unknown]>([
    ['an array body', [profileBody]],
    ['an empty body', ''],
    ['a lower-case gender', broken({ gender: 'male' })],
    ['an unknown gender', broken({ gender: 'OTHER' })],
    ['an age given as a string', broken({ age: '24' })],
    ['an age with a fraction', broken({ age: 24.5 })],
    ['a missing age', without('age')],
    ['a null profile id', broken({ profileId: null })],
    ['a numeric display name', broken({ displayName: 7 })],
    ['a date of birth that is no date', broken({ dateOfBirth: '04/07/2001' })],
    ['an impossible date of birth', broken({ dateOfBirth: '2001-02-30' })],
    ['a creation time without a time', broken({ createdAt: '2026-01-02' })],
    ['a missing update time', without('updatedAt')],
  ])('fails with a server failure without correlation id on %s', async (_case, body) => {
    server.handle(() => ({ status: 200, body }));
    const failure = await failureOf(() => api.getMyProfile());
    expect(failure).toMatchObject({ kind: 'ProfileServerFailure' });
    expect(failure.correlationId).toBeUndefined();
  });
});

describe('createMyProfile', () => {
  it('puts the normalised name, the wire code and the padded date, in that key order', async () => {
    server.handle(() => ({ status: 201, body: profileBody }));
    await expect(create()).resolves.toMatchObject({ profileId: 'p-1' });
    const [request] = server.requests;
    expect(request?.method).toBe('PUT');
    expect(request?.url).toBe('/api/v1/profile/me');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compares the raw text, since parsed JSON would hide the key order. `create` passes the date
    // first, yet the name is expected first, so the order must not follow the argument.
    expect(request?.body.toString('utf8')).toBe(
      '{"displayName":"Asha Rao","gender":"FEMALE","dateOfBirth":"2001-07-04"}',
    );
  });

  it('pads the year to four digits and takes local calendar fields of a Date', async () => {
    server.handle(() => ({ status: 200, body: profileBody }));
    // 23:30 local time on 9 January is already 10 January in UTC for zones behind it. Reading UTC
    // fields would send the wrong day there.
    await api.createMyProfile({
      dateOfBirth: new Date(2001, 0, 9, 23, 30),
      displayName: 'Al',
      gender: ProfileGender.nonBinary,
    });
    const early = new Date(2001, 0, 1);
    early.setFullYear(987);
    await api.createMyProfile({
      dateOfBirth: early,
      displayName: 'Al',
      gender: ProfileGender.male,
    });
    expect(server.requests.map((r) => (r.json as { dateOfBirth: string }).dateOfBirth)).toEqual([
      '2001-01-09',
      '0987-01-01',
    ]);
  });

  // The same reply means "no profile" to `getMyProfile`; for a creation that reading makes no
  // sense, so it is an error.
  it('treats a 404 "profile_not_created" as a server failure', async () => {
    server.handle(() => ({ status: 404, body: { code: 'profile_not_created' } }));
    expect(await failureOf(create)).toMatchObject({ kind: 'ProfileServerFailure' });
  });

  it('repeats once after a refresh and maps a second 401 to session expiry', async () => {
    // The refresh reports success, so the request is sent again. The second 401 is final: two
    // requests, one refresh and no further loop.
    session.onRefresh = () => Promise.resolve(true);
    server.handle(() => ({ status: 401 }));
    expect(await failureOf(create)).toMatchObject({ kind: 'ProfileSessionExpiredFailure' });
    expect(server.requests).toHaveLength(2);
    expect(session.refreshCalls).toBe(1);
  });
});

// This table is built while the file loads, before `beforeEach` has assigned `api`. The calls are
// therefore wrapped in functions; `api.getMyProfile` taken directly would fail on an undefined
// `api`.
describe.each([
  ['getMyProfile', () => api.getMyProfile()],
  ['createMyProfile', create],
])('%s maps a refusal', (_operation, call) => {
  // The last two columns are the expected failure kind and correlation id. A known code decides
  // before the status: `profile_invalid_gender` on a 401 is an invalid profile, and
  // `authentication_required` on a 403 is an expired session. The invalid and underage kinds are
  // expected without an id even when the reply has one. With no body, the id comes from the
  // header.
  it.each<[string, Reply, string, string | undefined]>([
    [
      'invalid display name',
      { status: 422, body: { code: 'profile_invalid_display_name', correlationId: 'c' } },
      'InvalidProfileFailure',
      undefined,
    ],
    [
      'invalid gender',
      { status: 422, body: { code: 'profile_invalid_gender', correlationId: 'c' } },
      'InvalidProfileFailure',
      undefined,
    ],
    [
      'invalid date of birth',
      { status: 422, body: { code: 'profile_invalid_date_of_birth' } },
      'InvalidProfileFailure',
      undefined,
    ],
    [
      'age not eligible',
      { status: 422, body: { code: 'profile_age_not_eligible', correlationId: 'c' } },
      'UnderageProfileFailure',
      undefined,
    ],
    [
      'already exists',
      { status: 409, body: { code: 'profile_already_exists_conflict', correlationId: 'corr-9' } },
      'ProfileConflictFailure',
      'corr-9',
    ],
    [
      'authentication required on a 403',
      { status: 403, body: { code: 'authentication_required', correlationId: 'corr-3' } },
      'ProfileSessionExpiredFailure',
      'corr-3',
    ],
    [
      'a bare 401 with header id',
      { status: 401, headers: { 'x-correlation-id': 'corr-h' } },
      'ProfileSessionExpiredFailure',
      'corr-h',
    ],
    [
      'a code on a 401 wins over the status',
      { status: 401, body: { code: 'profile_invalid_gender' } },
      'InvalidProfileFailure',
      undefined,
    ],
    [
      'a 500 with an id',
      { status: 500, body: { code: 'boom', correlationId: 'corr-5' } },
      'ProfileServerFailure',
      'corr-5',
    ],
    ['a redirect status', { status: 304 }, 'ProfileServerFailure', undefined],
  ])('maps %s', async (_case, reply, kind, correlationId) => {
    server.handle(() => reply);
    const failure = await failureOf(call);
    expect(failure.kind).toBe(kind);
    expect(failure.correlationId).toBe(correlationId);
    expect(failure.message.length).toBeGreaterThan(0);
  });
});

describe('transport failures', () => {
  it.each([
    ['read', () => api.getMyProfile()],
    ['create', create],
  ])('a connection failure during the %s is a network failure', async (_case, call) => {
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection itself fails.
    const closed = await startTestServer();
    await closed.close();
    // Replaces the shared `api` for this test only; the next `beforeEach` builds a new one.
    api = new ProfileRemoteDataSource(
      new AuthenticatedApiClient(testApiClient(closed.baseUrl), session),
    );
    const failure = await failureOf(call);
    expect(failure).toMatchObject({
      kind: 'ProfileNetworkFailure',
      message: 'Check your internet connection and try again.',
    });
  });

  // The header carries an id, yet none is expected: an unreadable body drops it, unlike the bare
  // 401 above, whose header id is kept.
  it('an answer that is not JSON is a server failure without id', async () => {
    server.handle(() => ({
      status: 500,
      body: '<html>oops</html>',
      headers: { 'x-correlation-id': 'c' },
    }));
    const failure = await failureOf(() => api.getMyProfile());
    expect(failure.kind).toBe('ProfileServerFailure');
    expect(failure.correlationId).toBeUndefined();
  });

  it('no access token is a session expiry without a request', async () => {
    session.accessToken = undefined;
    expect(await failureOf(create)).toEqual(
      expect.objectContaining({ kind: 'ProfileSessionExpiredFailure', correlationId: undefined }),
    );
    // The empty log shows that the missing token is noticed before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  // A numeric `code` breaks the expected shape of the error body. The resulting `TypeError` has to
  // reach the caller as it is, not as a `ProfileApiException`.
  it('lets other errors through unchanged', async () => {
    server.handle(() => ({ status: 500, body: { code: 42 } }));
    await expect(api.getMyProfile()).rejects.toBeInstanceOf(TypeError);
  });
});
