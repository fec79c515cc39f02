/*
 * Runs the two sign-in data sources against a real HTTP server on the loopback interface, so that
 * request building, response parsing and failure translation are checked together. One server and
 * two clients are shared by the tests. A typical test sets the reply first, then makes the call,
 * and finally inspects the result or the recorded requests. Phone sign-in calls are expected to
 * fail with AuthApiException, except that a malformed success body gives a TypeError. The Google
 * exchange lets plain errors and transport exceptions through instead.
 */
import { ApiNetworkException } from '../../../core/network/api_client';
import {
  startTestServer,
  testApiClient,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import { AuthApiException, type AuthFailureKind } from '../domain/auth_models';
import { AuthRemoteDataSource } from './auth_api';
import { GoogleAuthApi } from './google_auth';

const tokensBody = { accessToken: 'access-1', refreshToken: 'refresh-1', sessionId: 'session-1' };
/**
 * Handed to the data source as its clock, so a challenge expiry can be compared exactly: 300
 * seconds later is 10:05:00.000Z.
 */
const fixedNow = new Date('2026-12-19T10:00:00.000Z');

let server: TestServer;
let api: AuthRemoteDataSource;
let google: GoogleAuthApi;

beforeAll(async () => {
  server = await startTestServer();
  api = new AuthRemoteDataSource(testApiClient(server.baseUrl), () => fixedNow);
  google = new GoogleAuthApi(testApiClient(server.baseUrl));
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the recorded list in place, so requests[0] is the first request of the current test.
  // The reply handler is not reset here, so a test that reaches the server must set its own answer
  // first.
  server.requests.length = 0;
});

/**
 * The reply stays in force for every later request until another answer or handle call replaces
 * it, which lets one test go through several outcomes in turn.
 */
function answer(reply: Reply): void {
  server.handle(() => reply);
}

/**
 * With no code given, the member is left out of the body entirely, and the data source then falls
 * back to the code 'unknown'.
 */
function problem(status: number, code?: string, correlationId = 'corr-1'): Reply {
  return {
    status,
    headers: { 'content-type': 'application/problem+json' },
    body: code === undefined ? { correlationId } : { code, correlationId },
  };
}

/**
 * Flattens the failure and its sessionRejected flag into one plain object, so a single matcher can
 * check both. A call that succeeds makes this helper throw, so a missing failure cannot pass
 * unnoticed.
 */
async function authFailureOf(
  call: () => Promise<unknown>,
): Promise<{ kind: string; message: string; correlationId?: string; rejected: boolean }> {
  try {
    await call();
  } catch (error) {
    // Other errors, such as a TypeError for a malformed body, are rethrown so that they fail the
    // test instead of being read as a translated failure.
    if (!(error instanceof AuthApiException)) throw error;
    return { ...error.failure, rejected: error.sessionRejected };
  }
  throw new Error('expected an AuthApiException');
}

/**
 * Each entry is a function because api is assigned only in beforeAll; it is read when the
 * operation runs, not when this table is built.
 */
const operations = {
  requestChallenge: () => api.requestChallenge('install-1', '+919876543210'),
  verify: () => api.verify('challenge-1', 'install-1', '123456'),
  refresh: () => api.refresh('refresh-0', 'install-1'),
  logout: () => api.logout('access-0'),
} as const;
type Operation = keyof typeof operations;

describe('AuthRemoteDataSource requests', () => {
  it('sends the challenge request and builds the challenge from the answer', async () => {
    answer({ status: 201, body: { challengeId: 'c-1', expiresInSeconds: 300, extra: true } });
    const challenge = await api.requestChallenge('install-1', '+919876540042');
    // The comparison covers the whole object, so the unknown member in the answer must not reach
    // the challenge.
    expect(challenge).toEqual({
      challengeId: 'c-1',
      expiresAt: new Date(fixedNow.getTime() + 300_000),
      maskedDestination: '+91 ******0042',
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/v1/auth/challenges');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.json).toEqual({
      identifierType: 'PHONE',
      identifier: '+919876540042',
      clientInstanceId: 'install-1',
    });
  });

  it('sends the code to the challenge path with the identifier as one encoded segment', async () => {
    answer({ body: { ...tokensBody, ignored: 1 } });
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would go to a different address.
    const tokens = await api.verify('a/b?c', 'install-1', '123456');
    expect(tokens).toMatchObject(tokensBody);
    expect(server.requests[0]?.url).toBe('/api/v1/auth/challenges/a%2Fb%3Fc/verify');
    expect(server.requests[0]?.json).toEqual({ otp: '123456', clientInstanceId: 'install-1' });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('refreshes with the credential and the installation in the body and no bearer token', async () => {
    answer({ body: tokensBody });
    await expect(api.refresh('refresh-0', 'install-1')).resolves.toMatchObject(tokensBody);
    expect(server.requests[0]?.url).toBe('/api/v1/auth/token/refresh');
    expect(server.requests[0]?.json).toEqual({
      refreshToken: 'refresh-0',
      clientInstanceId: 'install-1',
    });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('signs out with the bearer token and no body', async () => {
    answer({ status: 204 });
    await api.logout('access-0');
    expect(server.requests[0]?.url).toBe('/api/v1/auth/logout');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer access-0');
    expect(server.requests[0]?.body.length).toBe(0);
  });

  it('counts a 401 on sign-out as signed out, and fails other rejections', async () => {
    answer(problem(401, 'authentication_required'));
    await expect(api.logout('access-0')).resolves.toBeUndefined();
    // Only 401 is forgiven besides a success status; a 500 takes the ordinary failure rules.
    answer(problem(500));
    await expect(authFailureOf(operations.logout)).resolves.toMatchObject({
      kind: 'ServerUnavailableFailure',
    });
  });
});

// The flag in the last column does not simply follow the failure kind. A wrong code during
// verification sets it whatever the status, so verify with 500 and authentication_failed gives
// true. Outside the two special rules it is true exactly when the status is 401, as for
// requestChallenge with 401 and challenge_unavailable.
describe('AuthRemoteDataSource failures', () => {
  // [operation, status, code, failure, sessionRejected]
  const table: [Operation, number, string | undefined, AuthFailureKind, boolean][] = [
    ['refresh', 401, undefined, 'SessionExpiredFailure', true],
    ['refresh', 401, 'invalid_request', 'SessionExpiredFailure', true],
    ['refresh', 500, undefined, 'ServerUnavailableFailure', false],
    ['verify', 401, 'authentication_failed', 'InvalidOtpFailure', true],
    ['verify', 400, 'authentication_failed', 'InvalidOtpFailure', true],
    ['verify', 401, 'other', 'UnknownSafeFailure', true],
    ['requestChallenge', 401, 'authentication_failed', 'UnknownSafeFailure', true],
    ['requestChallenge', 400, 'invalid_request', 'ValidationFailure', false],
    ['requestChallenge', 401, 'invalid_request', 'ValidationFailure', true],
    ['requestChallenge', 429, 'challenge_unavailable', 'RateLimitedFailure', false],
    ['requestChallenge', 401, 'challenge_unavailable', 'RateLimitedFailure', true],
    ['requestChallenge', 503, 'delivery_unavailable', 'ServerUnavailableFailure', false],
    ['requestChallenge', 400, 'delivery_unavailable', 'ServerUnavailableFailure', false],
    ['requestChallenge', 503, 'anything', 'ServerUnavailableFailure', false],
    ['requestChallenge', 500, undefined, 'ServerUnavailableFailure', false],
    ['requestChallenge', 404, 'not_found', 'UnknownSafeFailure', false],
    ['logout', 403, undefined, 'UnknownSafeFailure', false],
    // Earlier rules win over later ones.
    ['verify', 500, 'authentication_failed', 'InvalidOtpFailure', true],
    ['refresh', 401, 'authentication_failed', 'SessionExpiredFailure', true],
    ['refresh', 400, 'invalid_request', 'ValidationFailure', false],
    ['requestChallenge', 500, 'invalid_request', 'ValidationFailure', false],
    ['requestChallenge', 503, 'challenge_unavailable', 'RateLimitedFailure', false],
  ];
  // The Record type requires a sentence for each failure kind, so a newly added kind does not
  // type-check until it is listed here, even if no row of the table produces it.
  const sentences: Record<AuthFailureKind, string> = {
    ValidationFailure: 'Please check the mobile number.',
    InvalidOtpFailure: 'That code could not be verified. Please try again.',
    ChallengeEndedFailure:
      'This code can no longer be used. Ask for a new one with "Resend code", then enter that code.',
    SessionExpiredFailure: 'Your session has ended. Please sign in again.',
    RateLimitedFailure: 'Too many attempts. Please try again shortly.',
    ServerUnavailableFailure: "We couldn't complete that request right now. Please try again.",
    UnknownSafeFailure: "We couldn't complete that request. Please try again.",
    NetworkUnavailableFailure: 'Check your internet connection and try again.',
    GoogleSignInFailure: 'Google sign-in could not be completed. Please try again.',
  };

  it.each(table)(
    '%s answered %i with code %s gives %s',
    async (op, status, code, kind, rejected) => {
      answer(problem(status, code, 'corr-7'));
      const failure = await authFailureOf(operations[op]);
      expect(failure.kind).toBe(kind);
      expect(failure.message).toBe(sentences[kind]);
      expect(failure.rejected).toBe(rejected);
      // A validation failure carries no correlation id even when the server sends one, because the
      // same failure can arise without a request.
      expect(failure.correlationId).toBe(kind === 'ValidationFailure' ? undefined : 'corr-7');
    },
  );

  it('carries the fixed sentences and the header correlation id', async () => {
    // The body holds no correlation id, so the expected value can come only from the header.
    server.handle(() => ({
      status: 429,
      headers: { 'x-correlation-id': 'from-header' },
      body: { code: 'challenge_unavailable' },
    }));
    await expect(authFailureOf(operations.requestChallenge)).resolves.toEqual({
      kind: 'RateLimitedFailure',
      message: 'Too many attempts. Please try again shortly.',
      correlationId: 'from-header',
      rejected: false,
    });
    answer(problem(400, 'invalid_request'));
    await expect(authFailureOf(operations.requestChallenge)).resolves.toMatchObject({
      message: 'Please check the mobile number.',
    });
  });

  // Logout is absent from these cases because it looks only at the status and never reads a
  // success body.
  const successWithoutObject: [string, Reply][] = [
    ['an empty body', { status: 200 }],
    ['a JSON array', { status: 200, body: [tokensBody] }],
  ];
  describe.each(successWithoutObject)('a success with %s', (_label, reply) => {
    it.each(['requestChallenge', 'verify', 'refresh'] as const)(
      'fails %s as unavailable',
      async (op) => {
        answer(reply);
        // toEqual treats an undefined member as absent, so this also requires that no correlation
        // id is set.
        await expect(authFailureOf(operations[op])).resolves.toEqual({
          kind: 'ServerUnavailableFailure',
          message: "We couldn't complete that request right now. Please try again.",
          rejected: false,
        });
      },
    );
  });

  it('turns a body that is not JSON into an uncorrelated server failure', async () => {
    answer({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' });
    await expect(authFailureOf(operations.refresh)).resolves.toEqual({
      kind: 'ServerUnavailableFailure',
      message: "We couldn't complete that request right now. Please try again.",
      rejected: false,
    });
  });

  // Every row breaks one member: missing, of the wrong type, null, fractional or empty. The
  // members are read after the transport call has returned, outside the translation in _safe, so
  // the TypeError reaches the caller as it is.
  const malformed: [Operation, Record<string, unknown>][] = [
    ['requestChallenge', { challengeId: 'c-1' }],
    ['requestChallenge', { challengeId: 'c-1', expiresInSeconds: '300' }],
    ['requestChallenge', { challengeId: 'c-1', expiresInSeconds: 1.5 }],
    ['requestChallenge', { challengeId: 7, expiresInSeconds: 300 }],
    ['verify', { accessToken: 'a', refreshToken: 'r' }],
    ['verify', { ...tokensBody, accessToken: null }],
    ['refresh', { ...tokensBody, refreshToken: 42 }],
    ['refresh', { ...tokensBody, sessionId: '' }],
  ];
  it.each(malformed)('%s with body %j fails with an untranslated type error', async (op, body) => {
    answer({ status: 200, body });
    await expect(operations[op]()).rejects.toBeInstanceOf(TypeError);
  });

  it.each(Object.keys(operations) as Operation[])(
    '%s without network reports the connection',
    async (op) => {
      // The shared operations are bound to the running server, so this test needs its own client.
      // It relies on nothing listening on that local port.
      const offline = new AuthRemoteDataSource(testApiClient('http://127.0.0.1:9'));
      const failure = await authFailureOf(() =>
        ({
          requestChallenge: () => offline.requestChallenge('i', '+919876543210'),
          verify: () => offline.verify('c', 'i', '123456'),
          refresh: () => offline.refresh('r', 'install-1'),
          logout: () => offline.logout('a'),
        })[op](),
      );
      expect(failure).toEqual({
        kind: 'NetworkUnavailableFailure',
        message: 'Check your internet connection and try again.',
        rejected: false,
      });
    },
  );

  it('reports a server that never answers as no network', async () => {
    // With no reply coming, the call can end only when the client gives up by itself. The
    // resulting ApiNetworkException gets the same translation as a refused connection.
    server.handle(() => 'hang');
    const impatient = new AuthRemoteDataSource(testApiClient(server.baseUrl, 150));
    await expect(authFailureOf(() => impatient.refresh('r', 'install-1'))).resolves.toMatchObject({
      kind: 'NetworkUnavailableFailure',
    });
  });
});

describe('masking and text forms', () => {
  it('shows only the last four characters of the number', () => {
    // The +91 prefix is fixed text, and only the last four characters are taken from the argument.
    expect(api._mask('+919876540042')).toBe('+91 ******0042');
    expect(api._mask('+919876543210')).toBe('+91 ******3210');
  });

  it('keeps tokens out of every text form', async () => {
    answer({ body: tokensBody });
    const tokens = await api.refresh('refresh-0', 'install-1');
    expect(String(tokens)).toBe('SessionTokens(sessionId: session-1)');
    // JSON.stringify does not go through toString, so the serialised form needs a check of its
    // own.
    expect(JSON.stringify(tokens)).not.toContain('access-1');
    answer(problem(401, 'authentication_failed'));
    // The catch turns the rejection into a value. If the call succeeded, error would hold the
    // tokens, and the next check would fail on their text.
    const error = await api.verify('c', 'i', '123456').catch((e: unknown) => e);
    expect(String(error)).toBe('AuthApiException(InvalidOtpFailure)');
  });
});

describe('GoogleAuthApi', () => {
  it('exchanges the ID token for a session', async () => {
    answer({ body: tokensBody });
    await expect(google.login('google-id', 'install-1')).resolves.toMatchObject(tokensBody);
    expect(server.requests[0]?.url).toBe('/api/v1/auth/google');
    expect(server.requests[0]?.json).toEqual({
      idToken: 'google-id',
      clientInstanceId: 'install-1',
    });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // Both cases end in the same branch of login, which accepts only a success status together with
  // a JSON object.
  it.each<[string, Reply]>([
    ['a rejection', problem(401, 'authentication_failed')],
    ['a success without a body', { status: 200 }],
  ])('fails %s with a plain error', async (_label, reply) => {
    answer(reply);
    const error = await google.login('google-id', 'install-1').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AuthApiException);
    expect((error as Error).message).toBe('Google sign-in could not be completed');
  });

  it('passes transport exceptions on unchanged', async () => {
    // login has no translation step of its own, so the caller sees the transport's exception type.
    const offline = new GoogleAuthApi(testApiClient('http://127.0.0.1:9'));
    await expect(offline.login('google-id', 'install-1')).rejects.toBeInstanceOf(
      ApiNetworkException,
    );
  });

  it('fails a malformed token answer with a type error', async () => {
    // refreshToken is the first missing member; it fails in the same token reader that verify and
    // refresh use.
    answer({ body: { accessToken: 'a' } });
    await expect(google.login('google-id', 'install-1')).rejects.toBeInstanceOf(TypeError);
  });
});
