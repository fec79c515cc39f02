/*
 * Runs both verification gateways against a real local HTTP server, so paths, headers and bodies
 * are checked as they arrive. Every test gets a new server and session; it sets a reply, calls an
 * operation, then looks at the result and at the recorded requests. The cases cover plain calls,
 * the split between refusals, format failures and transport failures, and the uploads with their
 * media types and idempotency keys.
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
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../../../testing/http_test_server';
import {
  VerificationApiException,
  VerificationResponseFormatError,
  type VerificationAttempt,
} from '../domain/verification_models';
import { AwsVerificationApi, segmentMedia, VerificationApi } from './verification_api';

/**
 * One number per character, for spelling box names inside byte arrays; it suits only characters
 * whose code fits in a byte.
 */
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/**
 * An attempt in the server's spelling. The parser turns it into the domain's form, for example
 * "CUSTOM_INHOUSE" into "customInhouse".
 */
const attemptBody = {
  attemptId: 'att-1',
  attemptNumber: 1,
  status: 'CHALLENGE',
  providerCode: 'CUSTOM_INHOUSE',
  currentAction: 'TURN_HEAD_LEFT',
  currentStep: 1,
  currentWindow: 1,
  windowToken: 'window-token-1',
};

/**
 * Step 0 is chosen on purpose by contrast with the reply's step 1: it is a valid step, and a check
 * for a falsy value would wrongly refuse it.
 */
const challengeAttempt: VerificationAttempt = {
  attemptId: 'att-1',
  status: 'CHALLENGE',
  provider: 'customInhouse',
  currentAction: 'turnHeadLeft',
  currentStep: 0,
  currentWindow: 1,
  windowToken: 'window-token-1',
};

let server: TestServer;
let session: FakeAccessSession;
let api: VerificationApi;
let aws: AwsVerificationApi;

beforeEach(async () => {
  server = await startTestServer();
  session = new FakeAccessSession('token-1');
  // Both gateways share this client and session, so a test that changes the session's token
  // affects either of them.
  const client = new AuthenticatedApiClient(testApiClient(server.baseUrl), session);
  api = new VerificationApi(client);
  aws = new AwsVerificationApi(client);
});

afterEach(() => server.close());

/**
 * Gives the same reply to every request until it is called again, which lets one test go through
 * several replies.
 */
function answer(reply: Reply): void {
  server.handle(() => reply);
}

/**
 * Fails unless exactly one request arrived, so an unexpected repeat is caught as well as a missing
 * call.
 */
function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!;
}

/** The one file part of a multipart body: its headers and content. */
function filePart(request: RecordedRequest): { headers: string; content: Buffer } {
  const type = String(request.headers['content-type']);
  // The boundary may be quoted. The first group catches the quote, the back-reference demands the
  // same one at the end, and the second group is the bare boundary.
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  expect(boundary).toBeDefined();
  // Latin-1 maps every byte to one character and back, so binary content survives the text
  // handling; UTF-8 would damage it.
  const text = request.body.toString('latin1');
  // Splitting leaves an empty piece before the first boundary and one starting with "--" after the
  // closing one. Both are dropped, and only real parts remain.
  const parts = text
    .split(`--${boundary!}`)
    .filter((part) => part !== '' && !part.startsWith('--'));
  expect(parts).toHaveLength(1);
  const part = parts[0]!;
  // The first blank line ends the headers. Content starts 4 characters later, and the last 2
  // characters are the line break that belongs to the next boundary, not to the file.
  const split = part.indexOf('\r\n\r\n');
  return {
    headers: part.slice(0, split),
    content: Buffer.from(part.slice(split + 4, part.length - 2), 'latin1'),
  };
}

describe('plain calls', () => {
  it('reads the status with the bearer token', async () => {
    answer({
      body: {
        status: 'MANUAL_REVIEW_REQUIRED',
        failedAttemptCount: 3,
        automaticAttemptLimit: 3,
        remainingAutomaticAttempts: 0,
        canAttempt: false,
      },
    });
    // failedAttemptCount is sent but missing here: toEqual would report it, so the parser must
    // leave it out of the summary.
    await expect(api.status()).resolves.toEqual({
      status: 'manualReviewRequired',
      automaticAttemptLimit: 3,
      remainingAutomaticAttempts: 0,
      canAttempt: false,
    });
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/v1/verification/me');
    expect(request.headers.authorization).toBe('Bearer token-1');
  });

  it('creates an attempt with a bodiless POST', async () => {
    answer({ status: 201, body: attemptBody });
    await expect(api.create()).resolves.toMatchObject({ attemptId: 'att-1', currentStep: 1 });
    const request = only();
    expect([request.method, request.url, request.body.length]).toEqual([
      'POST',
      '/api/v1/verification/attempts',
      0,
    ]);
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('asks for a managed session and completes it; 204 without a body is success', async () => {
    // One handler serves both calls and tells them apart by the end of the path.
    server.handle((request) =>
      request.url.endsWith('/aws/session')
        ? {
            body: {
              attemptId: 'a/1',
              sessionId: 's-1',
              region: 'ap-south-1',
              credentialReference: 'cred-1',
            },
          }
        : { status: 204 },
    );
    // The id contains a slash, which must arrive as %2F; unescaped it would add a path segment and
    // address something else.
    await expect(aws.launch('a/1')).resolves.toEqual({
      sessionId: 's-1',
      region: 'ap-south-1',
      credentialReference: 'cred-1',
    });
    await expect(aws.complete('a/1')).resolves.toBeUndefined();
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /api/v1/verification/attempts/a%2F1/aws/session',
      'POST /api/v1/verification/attempts/a%2F1/aws/complete',
    ]);
  });
});

describe('refusals and failures', () => {
  // Wrapped in functions because the table is built while the tests are declared, before
  // beforeEach has assigned the gateways.
  const operations: readonly [string, () => Promise<unknown>][] = [
    ['status', () => api.status()],
    ['create', () => api.create()],
    ['selfie', () => api.selfie('att-1', new Uint8Array([1]))],
    ['segment', () => api.segment(challengeAttempt, new Uint8Array([1]))],
    ['launch', () => aws.launch('att-1')],
    ['complete', () => aws.complete('att-1')],
  ];

  // Returns the code of an expected refusal. A call that succeeds yields undefined and fails the
  // instance check, so it cannot pass unnoticed.
  async function refusalCode(run: () => Promise<unknown>): Promise<string> {
    const error: unknown = await run().then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(VerificationApiException);
    return (error as VerificationApiException).code;
  }

  it.each(operations)('%s raises the problem code of a refusal', async (_, run) => {
    answer({ status: 403, body: { code: 'verification_manual_review_required' } });
    await expect(refusalCode(run)).resolves.toBe('verification_manual_review_required');
  });

  it.each(operations)(
    '%s raises "temporary" for a 409 without a problem document',
    async (_, run) => {
      answer({ status: 409 });
      await expect(refusalCode(run)).resolves.toBe('temporary');
    },
  );

  it('raises "temporary" for an error document without a code, and for a 3xx', async () => {
    answer({ status: 500, body: { title: 'Server error' } });
    await expect(refusalCode(() => api.status())).resolves.toBe('temporary');
    // 304 is no error status, yet it lies outside 2xx and therefore counts as refused.
    answer({ status: 304 });
    await expect(refusalCode(() => api.create())).resolves.toBe('temporary');
  });

  it('treats a 2xx with a malformed body as a format failure, not a refusal', async () => {
    // The status code is accepted, so the failure comes from the parser: first for a summary that
    // lacks most of its fields, then for an attempt with no body at all.
    answer({ body: { status: 'verified', failedAttemptCount: 0 } });
    await expect(api.status()).rejects.toBeInstanceOf(VerificationResponseFormatError);
    answer({ status: 204 });
    await expect(api.create()).rejects.toBeInstanceOf(VerificationResponseFormatError);
  });

  it('passes transport failures through', async () => {
    // Without a token the client gives up before sending, which the empty request list confirms.
    session.accessToken = undefined;
    await expect(api.status()).rejects.toBeInstanceOf(AuthenticationRequiredException);
    expect(server.requests).toHaveLength(0);
    // The token is restored so that the next failure can only come from the connection.
    session.accessToken = 'token-1';
    // Kept from the running server, so that after closing it the address leads to a port where
    // nothing answers.
    const address = server.baseUrl;
    await server.close();
    const offline = new VerificationApi(
      new AuthenticatedApiClient(testApiClient(address), session),
    );
    await expect(offline.status()).rejects.toBeInstanceOf(ApiNetworkException);
    // The afterEach hook closes whatever server is current, so it is given a running one again.
    server = await startTestServer();
  });
});

describe('uploads', () => {
  it('sends the selfie as one JPEG part without an idempotency key', async () => {
    answer({ body: { ...attemptBody, providerCode: 'AWS_REKOGNITION' } });
    // Holds bytes that are not valid text and ends in a line break, so decoding the upload or
    // trimming its end would show up in the comparison.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a]);
    await expect(api.selfie('att 1/x', jpeg)).resolves.toMatchObject({
      provider: 'awsRekognition',
    });
    const request = only();
    expect(request.url).toBe('/api/v1/verification/attempts/att%201%2Fx/selfie');
    // Only segments carry a window token to use as a key; a selfie has none.
    expect(request.headers['idempotency-key']).toBeUndefined();
    const part = filePart(request);
    expect(part.headers).toContain('name="selfie"');
    expect(part.headers).toContain('filename="verification-selfie.jpg"');
    expect(part.headers.toLowerCase()).toContain('content-type: image/jpeg');
    expect([...part.content]).toEqual([...jpeg]);
  });

  it('sends a segment to its step, with the window token as the key', async () => {
    answer({ body: { outcome: 'DETECTED', attempt: { ...attemptBody, status: 'PASSED' } } });
    // Eight bytes are too few to contain a brand at offsets 8 to 12, so the recording goes out as
    // MP4.
    const mp4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
    await expect(api.segment(challengeAttempt, mp4)).resolves.toMatchObject({
      outcome: 'detected',
      attempt: { status: 'PASSED' },
    });
    const request = only();
    expect(request.url).toBe('/api/v1/verification/attempts/att-1/challenge/0/segments');
    expect(request.headers['idempotency-key']).toBe('window-token-1');
    const part = filePart(request);
    expect(part.headers).toContain('name="segment"');
    expect(part.headers).toContain('filename="verification-segment.mp4"');
    expect(part.headers.toLowerCase()).toContain('content-type: video/mp4');
    expect([...part.content]).toEqual([...mp4]);
  });

  it('sends a QuickTime recording under its own type', async () => {
    answer({ body: { outcome: 'RETRY', attempt: attemptBody } });
    // Twenty bytes, matching the size 0x14 in front. "ftyp" fills offsets 4 to 8 and "qt  "
    // offsets 8 to 12, the two places that decide the type.
    const movie = new Uint8Array([
      0,
      0,
      0,
      0x14,
      ...ascii('ftypqt  '),
      0,
      0,
      0,
      0,
      ...ascii('qt  '),
    ]);
    await api.segment(challengeAttempt, movie);
    const part = filePart(only());
    expect(part.headers).toContain('filename="verification-segment.mov"');
    expect(part.headers.toLowerCase()).toContain('content-type: video/quicktime');
    expect([...part.content]).toEqual([...movie]);
  });

  // The rows after the QuickTime one each miss a single condition: the last two characters of the
  // brand, the box name, or the minimum length of 12.
  it.each([
    ['an ISO MP4', [0, 0, 0, 0x18, ...ascii('ftypisom')], 'video/mp4'],
    ['a QuickTime movie', [0, 0, 0, 0x14, ...ascii('ftypqt  ')], 'video/quicktime'],
    ['a brand that only starts like QuickTime', [0, 0, 0, 0x14, ...ascii('ftypqt12')], 'video/mp4'],
    ['a movie box before the type box', [0, 0, 0, 0x08, ...ascii('moovqt  ')], 'video/mp4'],
    ['too short to tell', [0, 0, 0], 'video/mp4'],
  ])('reads the type of %s', (_, bytes, type) => {
    expect(segmentMedia(new Uint8Array(bytes)).mediaType).toBe(type);
  });

  it('sends no idempotency key for an attempt without a window token', async () => {
    answer({ body: { outcome: 'RETRY', attempt: attemptBody } });
    // Taking the property out leaves an attempt where it is absent, not one where it holds an
    // undefined value.
    const { windowToken: _unused, ...tokenless } = challengeAttempt;
    await api.segment({ ...tokenless, currentStep: 3 }, new Uint8Array([1]));
    const request = only();
    expect(request.url).toBe('/api/v1/verification/attempts/att-1/challenge/3/segments');
    expect(request.headers['idempotency-key']).toBeUndefined();
  });

  it('resends a segment after a refresh with the same key and the new token', async () => {
    // Refreshing swaps the token and reports success. The server refuses token-1 with a 401, so
    // only the resend with token-2 can get through.
    session.onRefresh = async () => {
      session.accessToken = 'token-2';
      return true;
    };
    server.handle((request) =>
      request.headers.authorization === 'Bearer token-1'
        ? { status: 401, body: { code: 'authentication_required' } }
        : { body: { outcome: 'RETRY', attempt: attemptBody } },
    );
    await expect(api.segment(challengeAttempt, new Uint8Array([9]))).resolves.toMatchObject({
      outcome: 'retry',
    });
    // Both sends must carry one key, or the repeat would look like a different upload.
    expect(server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      'window-token-1',
      'window-token-1',
    ]);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);
    expect(session.refreshCalls).toBe(1);
  });

  it('sends nothing for an attempt without a current step', async () => {
    const { currentStep: _unused, ...stepless } = challengeAttempt;
    // The missing step shows up as a rejected promise, and the check has to run before anything is
    // sent.
    await expect(api.segment(stepless, new Uint8Array([1]))).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});
