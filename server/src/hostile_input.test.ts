/*
 * Sends specific malformed or excessive input and pins the exact status, code and often the
 * wording of the answer. Most tests build a server in the process and inject requests; those about
 * broken HTTP, a missing Host header or stalled bodies start a listening server and write raw
 * bytes to a socket, since an HTTP client would not send such requests. Each test sets up its own
 * server and people and closes the server afterwards, so limits and stored rows do not carry over.
 * Several tests pair a refusal with a similar request that succeeds, to show which property caused
 * the refusal.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, ManualClock, startServer } from './index';
import {
  callApi,
  createTestPerson,
  createTestProfile,
  multipartBody,
  signInTestAccount,
  testJpeg,
  type TestAccount,
} from './testing';
import { normalizeDisplayName, validDisplayName } from './profile/rules';

/**
 * Spread into each use, so a test can add a radius or shift the position without changing the
 * shared object.
 */
const CITY = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Builds the JSON as text, so the test never has to create or serialise a deep value itself:
 * nested(3) is [[[1]]].
 */
const nested = (depth: number): string => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

/**
 * Takes the body as finished text, for JSON that would be awkward to build as a value. The
 * response must be JSON too; an empty or plain-text answer throws at the parse.
 */
async function rawJson(
  app: FastifyInstance,
  account: TestAccount,
  method: 'PUT' | 'POST',
  url: string,
  payload: string,
) {
  const res = await app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'application/json' },
    payload,
  });
  return { status: res.statusCode, json: JSON.parse(res.body) as Record<string, unknown> };
}

/** Sends raw bytes over a socket and yields everything the server wrote before closing. */
function rawExchange(port: number, raw: string, end = true): Promise<string> {
  return new Promise((resolve, reject) => {
    // With end set, the sending side is closed after the bytes, so the server sees the input
    // finish. Without it the connection stays open and the server is left waiting for the rest.
    const socket = connect(port, '127.0.0.1', () => (end ? socket.end(raw) : socket.write(raw)));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    // The promise settles only when the connection closes, so the request has to lead the server
    // to close it. After an error this call has no effect, because the promise is already
    // rejected.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Splits at the blank line that ends the headers. If there is none, the body is empty and
 * JSON.parse throws, which fails the calling test. The body is parsed as received, so a chunked
 * answer would not work here.
 */
function problemOf(answer: string): { head: string; problem: Record<string, unknown> } {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { head, problem: JSON.parse(body) as Record<string, unknown> };
}

describe('deeply nested JSON', () => {
  it('is refused with 400 before any validator walks it', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    // The deep value is well-formed JSON and sits in a member that accepts nesting, as the last
    // request of this test shows. The 400 therefore comes from the depth and not from the syntax.
    const device = await rawJson(
      app,
      account,
      'PUT',
      '/api/v1/e2ee/devices/dev-1',
      `{"protocolVersion":${nested(3000)},"curve25519IdentityKey":"a","ed25519SigningKey":"b"}`,
    );
    const envelope = await rawJson(
      app,
      account,
      'POST',
      '/api/v1/e2ee/envelopes',
      `{"senderDeviceId":"a","recipientDeviceId":"b","clientMessageId":"c","messageType":"NORMAL","protocolVersion":${nested(3000)},"ciphertext":"AAAA"}`,
    );
    // Here the whole body is the nested value: 50,000 brackets on each side of a single digit.
    const profile = await rawJson(app, account, 'PUT', '/api/v1/profile/me', nested(50_000));
    for (const res of [device, envelope, profile]) {
      assert.equal(res.status, 400);
      assert.equal(res.json['code'], 'invalid_request');
    }
    // ordinary nesting still passes through
    const fine = await rawJson(
      app,
      account,
      'PUT',
      '/api/v1/e2ee/devices/dev-1',
      `{"protocolVersion":${nested(3)},"curve25519IdentityKey":"a","ed25519SigningKey":"b"}`,
    );
    // Same route and same member as the first request, with depth 3 in place of 3000.
    assert.equal(fine.status, 200);
  });
});

describe('broken multipart forms', () => {
  it('answer 400 problem documents on the photo, selfie and segment uploads', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await signInTestAccount(app);
    await createTestProfile(app, owner);
    const attempt = await callApi(app, owner, 'POST', '/api/v1/verification/attempts');
    const attemptId = String(attempt.json['attemptId']);
    const jpeg = await testJpeg();
    const complete = multipartBody('photo', 'photo.jpg', 'image/jpeg', jpeg);
    // The boundary is read back from the header, because the forms below must be broken around the
    // same one.
    const boundary = complete.contentType.split('boundary=')[1] ?? '';
    // A multipart form closes with CRLF, two dashes, the boundary, two dashes and CRLF, which is 8
    // bytes more than the boundary. Cutting that many leaves the part intact but never closed.
    const unclosed = complete.payload.subarray(0, complete.payload.length - boundary.length - 8);
    // Each entry is a label for assertion messages, the content type and the payload. The first
    // has an intact body and lacks just the boundary parameter; the third is a closing delimiter
    // with nothing before it.
    const forms: [string, string, Buffer | string][] = [
      ['no boundary', 'multipart/form-data', complete.payload],
      ['no closing boundary', complete.contentType, unclosed],
      ['no part at all', complete.contentType, `--${boundary}--\r\n`],
      ['garbage', 'multipart/form-data; boundary=x', 'garbage without any boundary'],
    ];
    // The photo route is given an idempotency key, the selfie route no extra header. The four
    // forms share the key k1, and each of them must still be answered with 400.
    const urls: [string, Record<string, string>][] = [
      ['/api/v1/profile/me/photos', { 'idempotency-key': 'k1' }],
      [`/api/v1/verification/attempts/${attemptId}/selfie`, {}],
    ];
    for (const [url, extra] of urls) {
      for (const [label, contentType, payload] of forms) {
        const res = await app.inject({
          method: 'POST',
          url,
          headers: {
            authorization: `Bearer ${owner.accessToken}`,
            'content-type': contentType,
            ...extra,
          },
          payload,
        });
        assert.equal(res.statusCode, 400, `${url}: ${label}`);
        assert.match(String(res.headers['content-type']), /application\/problem\+json/);
        const problem = JSON.parse(res.body) as Record<string, unknown>;
        assert.equal(problem['code'], 'invalid_request', `${url}: ${label}`);
        assert.equal(typeof problem['detail'], 'string', `${url}: ${label}`);
        // The id in the body has to equal the one in the header, so a caller can quote either.
        assert.equal(problem['correlationId'], res.headers['x-correlation-id']);
      }
    }
  });

  it('answer 400 on a challenge segment too', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const owner = await signInTestAccount(app);
    await createTestProfile(app, owner);
    const attempt = await callApi(app, owner, 'POST', '/api/v1/verification/attempts');
    const attemptId = String(attempt.json['attemptId']);
    // The intact selfie has to go first: its answer holds the current step and the window token,
    // without which the segment request below could not be addressed.
    const form = multipartBody('selfie', 'selfie.jpg', 'image/jpeg', await testJpeg());
    const selfie = await app.inject({
      method: 'POST',
      url: `/api/v1/verification/attempts/${attemptId}/selfie`,
      headers: { authorization: `Bearer ${owner.accessToken}`, 'content-type': form.contentType },
      payload: form.payload,
    });
    const challenge = JSON.parse(selfie.body) as Record<string, unknown>;
    // Step and token are the ones just issued, so the form is the one thing wrong with this
    // request: its type has no boundary and its body is no form.
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/verification/attempts/${attemptId}/challenge/${String(challenge['currentStep'])}/segments`,
      headers: {
        authorization: `Bearer ${owner.accessToken}`,
        'content-type': 'multipart/form-data',
        'idempotency-key': String(challenge['windowToken']),
      },
      payload: 'not a form',
    });
    assert.equal(res.statusCode, 400);
    assert.equal((JSON.parse(res.body) as Record<string, unknown>)['code'], 'invalid_request');
  });
});

describe('display names', () => {
  it('are trimmed in one pass and capped before any rule runs', async (t) => {
    // The hostile name is 240,002 characters, mostly two long runs of spaces. A pattern that
    // backtracks over such a run takes time that grows with the square of its length.
    const spaces = ' '.repeat(120_000);
    const hostile = `${spaces}x${spaces}x`;
    assert.equal(normalizeDisplayName(hostile), 'x x');
    // JavaScript's own trim does not remove U+0085, so the normaliser has to deal with it
    // separately. The other spaces here count as white space in JavaScript, and the inner run
    // shrinks to one plain space.
    assert.equal(normalizeDisplayName(`\u0085 Asha \u2003\u3000 Rao\u00a0\u0085`), 'Asha Rao');
    // Normalised, this name is "x x", whose 3 characters would be long enough. The refusal thus
    // comes from the raw length.
    assert.equal(validDisplayName(hostile), false, 'longer than any name may be typed');
    // The counterpart: 804 raw characters with a short name inside are still accepted, so the cap
    // on raw input must stay at or above that.
    assert.equal(validDisplayName(`${' '.repeat(400)}Asha${' '.repeat(400)}`), true);

    const app = await buildServer();
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    const res = await callApi(app, account, 'PUT', '/api/v1/profile/me', {
      displayName: hostile,
      gender: 'FEMALE',
      dateOfBirth: '1990-01-01',
    });
    assert.equal(res.status, 400);
    assert.equal(res.json['code'], 'profile_invalid_display_name');
  });
});

describe('text that is not well-formed UTF-16', () => {
  it('is refused, so what is stored is what was checked', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const a = await createTestPerson(app, { position: { ...CITY } });
    const newcomer = await signInTestAccount(app);
    // Three positions for a lone surrogate: a high one at the end, a low one in the middle and a
    // high one before an ordinary letter. The first name is exactly 50 code units long, so its
    // length is not what gets it refused.
    for (const displayName of [`${'x'.repeat(49)}\uD800`, 'Asha\uDC00Rao', '\uDBFFx']) {
      const res = await callApi(app, newcomer, 'PUT', '/api/v1/profile/me', {
        displayName,
        gender: 'FEMALE',
        dateOfBirth: '1990-01-01',
      });
      // JSON.stringify escapes the surrogate, so the failure message shows which name was sent.
      assert.equal(res.json['code'], 'profile_invalid_display_name', JSON.stringify(displayName));
    }
    // a real pair outside the Basic Multilingual Plane is fine
    assert.equal(validDisplayName('\u{1F600}\u{1F601}'), true);

    const b = await createTestPerson(app, { position: { ...CITY } });
    const opened = await callApi(app, a.account, 'POST', '/api/v1/greetings', {
      targetProfileId: b.profileId,
    });
    const messages = `/api/v1/greetings/${String(opened.json['conversationId'])}/messages`;
    const lone = await callApi(app, a.account, 'POST', messages, { text: 'hello \uD83D' });
    assert.equal(lone.status, 400);
    assert.equal(lone.json['code'], 'invalid_request');
    const paired = await callApi(app, a.account, 'POST', messages, { text: 'hello \u{1F44B}' });
    assert.equal(paired.status, 201);
    // Dropping the last path segment gives the address of the conversation itself. The other
    // person reads it, which shows what was really stored and delivered.
    const stored = await callApi(app, b.account, 'GET', messages.replace('/messages', ''));
    const texts = (stored.json['messages'] as Record<string, unknown>[]).map((m) => m['text']);
    // Exactly one text is expected: the refused message left nothing behind, and the accepted one
    // came through unchanged.
    assert.deepEqual(texts, ['hello \u{1F44B}']);

    const device = await callApi(app, a.account, 'PUT', '/api/v1/e2ee/devices/dev-a', {
      protocolVersion: 1,
      curve25519IdentityKey: 'key\uDFFF',
      ed25519SigningKey: 'sign',
    });
    assert.equal(device.status, 400);
    // The same device is now registered with proper keys, so the next request is refused for its
    // key text and not for an unknown device.
    await callApi(app, a.account, 'PUT', '/api/v1/e2ee/devices/dev-a', {
      protocolVersion: 1,
      curve25519IdentityKey: 'key',
      ed25519SigningKey: 'sign',
    });
    // One ill-formed key is enough to refuse the request, although the key before it is fine.
    const keys = await callApi(app, a.account, 'POST', '/api/v1/e2ee/devices/dev-a/one-time-keys', {
      oneTimeKeys: ['fine', 'lone\uD800'],
    });
    assert.equal(keys.status, 400);
  });
});

describe('validation problems', () => {
  it('name the member and the rule, keep the code and never repeat the value', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app);
    // 25 lies within the range of the allowed radii but is not one of them, so the message lists
    // the choices instead of a limit.
    const radius = await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', {
      ...CITY,
      radiusKm: 25,
    });
    assert.equal(radius.json['code'], 'invalid_request');
    assert.equal(
      radius.json['detail'],
      '"radiusKm" must be one of 5, 50, 100, 200, 300, 400, 500.',
    );
    const latitude = await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', {
      latitude: 91,
      longitude: 0,
      radiusKm: 5,
    });
    assert.equal(latitude.json['detail'], '"latitude" must be at most 90.');
    const missing = await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', {
      latitude: 1,
      radiusKm: 5,
    });
    assert.equal(missing.json['detail'], '"longitude" is required.');
    // A numeric string in a JSON body is not converted. The next request differs: query values
    // arrive as text, and there size=51 is judged as a number.
    const text = await callApi(app, me.account, 'PUT', '/api/v1/nearby/location', {
      latitude: '12.9',
      longitude: 77.5,
      radiusKm: 5,
    });
    assert.equal(text.json['detail'], '"latitude" must be a number.');
    const fraction = await callApi(app, me.account, 'GET', '/api/v1/nearby?page=0&size=51');
    assert.equal(fraction.json['detail'], '"size" must be at most 50.');

    // 600 characters against a limit of 512. The exact comparison of the detail below also proves
    // that the value is not repeated in it.
    const secret = 'x'.repeat(600);
    const refresh = await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: secret,
    });
    assert.equal(refresh.json['code'], 'invalid_request');
    assert.equal(refresh.json['detail'], '"refreshToken" must have at most 512 characters.');
    const otp = await callApi(app, null, 'POST', '/api/v1/auth/challenges', {
      identifierType: 'PHONE',
      identifier: '+915555555555',
      clientInstanceId: 'install-1',
    });
    assert.equal(otp.json['detail'], '"identifier" is not in the accepted format.');
    // The whole body is searched, not just the detail, so the number may not turn up in any other
    // member either.
    assert.ok(!otp.body.includes('5555555555'), 'the number sent is not echoed');

    // A document cut off after a colon can be sent only as raw text, so this request is injected
    // directly.
    const unreadable = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/challenges',
      headers: { 'content-type': 'application/json' },
      payload: '{"identifier":',
    });
    assert.equal(JSON.parse(unreadable.body).detail, 'The request body is not valid JSON.');

    // Someone without a profile, so both requests below are attempts to create one. These profile
    // members answer with codes of their own instead of invalid_request, and the detail still
    // names the member and the rule.
    const newcomer = await signInTestAccount(app);
    const name = await callApi(app, newcomer, 'PUT', '/api/v1/profile/me', {
      displayName: 'A',
      gender: 'FEMALE',
      dateOfBirth: '1990-01-01',
    });
    assert.equal(name.json['code'], 'profile_invalid_display_name');
    assert.match(String(name.json['detail']), /^"displayName" must have 2 to 50 characters/);
    // The choice is case-sensitive: "male" is refused although "MALE" is listed.
    const gender = await callApi(app, newcomer, 'PUT', '/api/v1/profile/me', {
      displayName: 'Asha',
      gender: 'male',
      dateOfBirth: '1990-01-01',
    });
    assert.equal(gender.json['code'], 'profile_invalid_gender');
    assert.equal(gender.json['detail'], '"gender" must be one of "MALE", "FEMALE", "NON_BINARY".');
  });
});

describe('reports', () => {
  it('name the member and the rule, and never keep or repeat what was refused', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app);
    const other = await createTestPerson(app);
    // The body is spread last, so a case supplies just the members it is about on top of a valid
    // profile id.
    const report = (body: Record<string, unknown>) =>
      callApi(app, me.account, 'POST', '/api/v1/reports', { profileId: other.profileId, ...body });
    // Each case pairs a body with the exact detail expected. The list of 51 messages is one over
    // the limit, and a fault inside a list is reported with its index, as in messages.0.sentByMe.
    const cases: [Record<string, unknown>, string][] = [
      [
        { reason: 'spam' },
        '"reason" must be one of "FAKE_PROFILE", "HARASSMENT", "UNDERAGE", "SPAM", "OTHER".',
      ],
      [{ reason: 'OTHER', details: 'x\uD800y' }, '"details" must be well-formed Unicode text.'],
      [{ reason: 'OTHER' }, '"details" must be given for the reason "OTHER".'],
      [{ reason: 'SPAM', alsoBlock: 'yes' }, '"alsoBlock" must be true or false.'],
      [
        {
          reason: 'SPAM',
          messages: Array.from({ length: 51 }, () => ({
            text: 'x',
            sentByMe: true,
            createdAt: 'x',
          })),
        },
        '"messages" must have at most 50 items.',
      ],
      [
        { reason: 'SPAM', messages: [{ text: 'secret words', sentByMe: 'no', createdAt: 'x' }] },
        '"messages.0.sentByMe" must be true or false.',
      ],
    ];
    for (const [body, detail] of cases) {
      const res = await report(body);
      assert.deepEqual(
        [res.status, res.json['code'], res.json['detail']],
        [400, 'invalid_request', detail],
      );
      // The words occur in the last case alone, where the message text is valid and its neighbour
      // sentByMe is refused. The answer must not quote the surrounding message.
      assert.ok(!res.body.includes('secret words'));
    }
    // Counted in the database directly, because an error answer alone would not show that no row
    // was written.
    const stored = app.lumora.db.prepare('SELECT COUNT(*) AS n FROM reports').get();
    assert.deepEqual(stored, { n: 0 });
  });
});

describe('the person page', () => {
  it('answers 404 for people outside every band or without a position', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const me = await createTestPerson(app, { position: { ...CITY, radiusKm: 500 } });
    // Delhi, about 1,740 km from Bengaluru
    const far = await createTestPerson(app, { position: { latitude: 28.6139, longitude: 77.209 } });
    // Created without a position, so there is no distance to compute for this person.
    const placeless = await createTestPerson(app);
    // Half a degree of latitude is about 55.6 km, past the 50 km band and inside the 100 km one.
    // That is why WITHIN_100_KM is expected at the end.
    const near = await createTestPerson(app, {
      position: { latitude: CITY.latitude + 0.5, longitude: CITY.longitude },
    });
    // Both cases must give the same status and code, so the answer does not tell someone far away
    // from someone without a position.
    for (const person of [far, placeless]) {
      const res = await callApi(
        app,
        me.account,
        'GET',
        `/api/v1/nearby/people/${person.profileId}`,
      );
      assert.equal(res.status, 404);
      assert.equal(res.json['code'], 'nearby_person_not_found');
    }
    // The reverse case: the person asking has no position. The target is the one who is found at
    // the end of the test, so the 404 is due to the asker.
    const nowhere = await createTestPerson(app);
    const fromNowhere = await callApi(
      app,
      nowhere.account,
      'GET',
      `/api/v1/nearby/people/${near.profileId}`,
    );
    assert.equal(fromNowhere.status, 404);
    const ok = await callApi(app, me.account, 'GET', `/api/v1/nearby/people/${near.profileId}`);
    assert.equal(ok.status, 200);
    assert.equal(ok.json['distanceBand'], 'WITHIN_100_KM');
  });
});

describe('requests without a Host header', () => {
  it('get the same problem document as every other error', async (t) => {
    const server = await startServer();
    t.after(() => server.close());
    // HTTP/1.1 requires a Host header and clients add it on their own, so the request is written
    // by hand. "Connection: close" makes the server hang up after answering, which rawExchange
    // waits for.
    const answer = await rawExchange(
      Number(new URL(server.url).port),
      'GET /api/v1/friends HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    const { head, problem } = problemOf(answer);
    assert.match(head, /^HTTP\/1.1 400 /);
    assert.match(head, /content-type: application\/problem\+json/i);
    assert.equal(problem['code'], 'invalid_request');
    assert.equal(problem['correlationId'], /x-correlation-id: (\S+)/i.exec(head)?.[1]);
  });
});

describe('malformed HTTP over a socket', () => {
  it('is answered with a client error problem document, never a 5xx', async (t) => {
    const server = await startServer();
    t.after(() => server.close());
    const port = Number(new URL(server.url).port);
    // Stops before the blank line that ends the headers, so each case can append its own headers
    // and body.
    const post = 'POST /api/v1/auth/challenges HTTP/1.1\r\nHost: x\r\n';
    // The number is the status expected. In the chunked case zz is not a hexadecimal size; in the
    // short-body case 2 of 10 promised bytes arrive before the sending side closes. The last case
    // is the control: HTTP/1.0 allows a missing Host, so that request gets as far as
    // authentication and is answered 401.
    const cases: [string, string, number][] = [
      ['a length that is no number', `${post}Content-Length: abc\r\n\r\n`, 400],
      [
        'a broken chunk',
        `${post}Transfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
        400,
      ],
      [
        'both a length and chunks',
        `${post}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}`,
        400,
      ],
      [
        'a body shorter than its length',
        `${post}Content-Type: application/json\r\nContent-Length: 10\r\n\r\n{}`,
        400,
      ],
      ['a space in the target', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400],
      ['an unknown version', 'GET /api/v1/friends HTTP/9.9\r\nHost: x\r\n\r\n', 400],
      ['a bad header name', 'GET /api/v1/friends HTTP/1.1\r\nHost: x\r\nBad Name: y\r\n\r\n', 400],
      ['HTTP/1.0 needs no Host', 'GET /api/v1/friends HTTP/1.0\r\n\r\n', 401],
    ];
    for (const [label, raw, status] of cases) {
      const { head, problem } = problemOf(await rawExchange(port, raw));
      // The status line says HTTP/1.1 even where the request named version 1.0 or 9.9.
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), label);
      assert.equal(problem['status'], status, label);
      assert.equal(problem['correlationId'], /x-correlation-id: (\S+)/i.exec(head)?.[1], label);
    }
  });
});

describe('stalled request bodies', () => {
  it('are cut off with a problem document while other callers are served', async (t) => {
    // Short limits keep the test quick: a body may take 300 ms, and overdue requests are looked
    // for every 50 ms.
    const server = await startServer({
      limits: { requestTimeoutMs: 300, requestCheckIntervalMs: 50 },
    });
    t.after(() => server.close());
    const port = Number(new URL(server.url).port);
    // Announces 1000 bytes and delivers 15, so the server keeps waiting for the remaining 985.
    const head =
      'PUT /api/v1/profile/me HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
      'content-length: 1000\r\n\r\n{"displayName":';
    const started = performance.now();
    // Started but not awaited, so all 20 are under way when the ordinary request below is made.
    // Passing false keeps the sockets open; closing the sending side would turn this into a body
    // cut short.
    const stalled = Array.from({ length: 20 }, () => rawExchange(port, head, false));
    const served = await fetch(`${server.url}/api/v1/friends`);
    // The request carries no token, so 401 is the normal answer and enough to show that the server
    // still responds.
    assert.equal(served.status, 401, 'others are answered while the uploads stall');
    // Each promise resolves once its connection closes, so this also checks that the server hangs
    // up on stalled callers after the 408.
    for (const answer of await Promise.all(stalled)) {
      const { head: status, problem } = problemOf(answer);
      assert.match(status, /^HTTP\/1.1 408 /);
      assert.equal(problem['code'], 'request_timeout');
    }
    // The limit plus a few check intervals, with room for a loaded machine; far below the
    // 60 s that Node's own head time limit would take.
    const elapsed = performance.now() - started;
    assert.ok(elapsed < 5_000, `the 408s came after ${Math.round(elapsed)} ms`);
  });
});

describe('uploads and keys per account', () => {
  it('checks the photo count and rate before decoding and counts refused uploads', async (t) => {
    const app = await buildServer({ limits: { photoUploadsPerWindow: 2 } });
    t.after(() => app.close());
    const owner = await signInTestAccount(app);
    await createTestProfile(app, owner);
    // 68 bytes sent as image/jpeg that do not decode to an image. Decoding them gives
    // profile_photo_invalid, so any other code means the upload was refused earlier.
    const garbage = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    // Every call is given a different idempotency key, so the uploads count as separate attempts
    // and not as repeats of one.
    const upload = async (bytes: Uint8Array, key: string) => {
      const form = multipartBody('photo', 'photo.jpg', 'image/jpeg', bytes);
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/profile/me/photos',
        headers: {
          authorization: `Bearer ${owner.accessToken}`,
          'content-type': form.contentType,
          'idempotency-key': key,
        },
        payload: form.payload,
      });
      return JSON.parse(res.body) as Record<string, unknown>;
    };
    assert.equal((await upload(garbage, 'a'))['code'], 'profile_photo_invalid');
    assert.equal((await upload(garbage, 'b'))['code'], 'profile_photo_invalid');
    // This image is intact. It is refused because the two failed uploads have already used up the
    // limit of 2.
    assert.equal((await upload(await testJpeg(), 'c'))['code'], 'profile_photo_rate_limited');

    // A second server, so the rate limit reached above plays no part. With photoMax at 1, the
    // photo this person already has fills the allowance.
    const full = await buildServer({ limits: { photoMax: 1 } });
    t.after(() => full.close());
    const person = await createTestPerson(full);
    const form = multipartBody('photo', 'photo.jpg', 'image/jpeg', garbage);
    const res = await full.inject({
      method: 'POST',
      url: '/api/v1/profile/me/photos',
      headers: {
        authorization: `Bearer ${person.account.accessToken}`,
        'content-type': form.contentType,
        'idempotency-key': 'over',
      },
      payload: form.payload,
    });
    // The payload is the undecodable one, yet the code is about the limit: the count was checked
    // before any decoding.
    assert.equal(JSON.parse(res.body).code, 'profile_photo_limit_reached', 'refused undecoded');
  });

  it('caps registered devices per account', async (t) => {
    const app = await buildServer({ limits: { devicesPerAccount: 2 } });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    // The keys are derived from the id, so registering the same id twice sends identical keys.
    const register = (id: string) =>
      callApi(app, account, 'PUT', `/api/v1/e2ee/devices/${id}`, {
        protocolVersion: 1,
        curve25519IdentityKey: `identity-${id}`,
        ed25519SigningKey: `signing-${id}`,
      });
    assert.equal((await register('one')).status, 200);
    assert.equal((await register('two')).status, 200);
    const third = await register('three');
    assert.equal(third.status, 409);
    assert.equal(third.json['code'], 'crypto_device_limit_reached');
    // The account is at its cap of 2 here. Registering a known device again adds none, so the cap
    // must not refuse it.
    assert.equal((await register('one')).status, 200, 'a known device may register again');
  });

  it('accepts every sync cursor the sync declares', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    await callApi(app, account, 'PUT', '/api/v1/e2ee/devices/dev-a', {
      protocolVersion: 1,
      curve25519IdentityKey: 'identity',
      ed25519SigningKey: 'signing',
    });
    // The cursors run from zero, across the step from nine to ten digits, up to the largest
    // integer a double holds without gaps. A pattern or limit on digits that is too tight would
    // fail one of them.
    for (const cursor of ['0', '999999999', '1000000000', String(Number.MAX_SAFE_INTEGER)]) {
      const res = await callApi(
        app,
        account,
        'GET',
        `/api/v1/e2ee/devices/dev-a/envelopes?afterCursor=${cursor}&limit=50`,
      );
      assert.equal(res.status, 200, cursor);
    }
    // Adding 2 gives 2 ** 53 + 1, which a double rounds to 2 ** 53. The text sent is therefore
    // 9007199254740992, exactly one above the last cursor accepted.
    const beyond = await callApi(
      app,
      account,
      'GET',
      `/api/v1/e2ee/devices/dev-a/envelopes?afterCursor=${String(Number.MAX_SAFE_INTEGER + 2)}`,
    );
    assert.equal(beyond.status, 400);
  });
});
