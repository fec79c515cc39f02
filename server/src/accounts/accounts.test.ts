/*
 * Drives the sign-in API end to end through an app built in the same process: phone codes, refresh
 * token rotation, logout and Google ID tokens. Every test builds a server of its own and closes it
 * through `t.after`, so limits, sessions and delivered codes do not carry over from one test to
 * the next. Phone tests run in a set order: request a challenge, read its code from the app's
 * outbox, then verify with the same installation. Where time matters, a manual clock is handed to
 * the server and moved past a limit instead of waiting. Many session tests probe
 * `/api/v1/profile/me`, where 404 means the token was accepted and 401 that it was not.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { generateKeyPair } from 'jose';
import { buildServer, ManualClock } from '../index';
import { callApi, createTestGoogleIssuer, signInTestAccount } from '../testing';

/**
 * Both helpers below default to this installation, because a code is accepted only from the
 * installation that asked for it.
 */
const INSTALLATION = 'install-a';

/**
 * Sends the request without an access token and returns the answer unchecked, so the same helper
 * serves accepted, invalid and rate-limited requests.
 */
async function challenge(
  app: Awaited<ReturnType<typeof buildServer>>,
  phone: string,
  installation = INSTALLATION,
) {
  return callApi(app, null, 'POST', '/api/v1/auth/challenges', {
    identifierType: 'PHONE',
    identifier: phone,
    clientInstanceId: installation,
  });
}

/**
 * Takes the id as `unknown` because it usually comes straight out of a JSON answer. An id that is
 * not a UUID can be passed as well and ends up in the path as it is.
 */
async function verify(
  app: Awaited<ReturnType<typeof buildServer>>,
  challengeId: unknown,
  otp: string,
  installation = INSTALLATION,
) {
  return callApi(app, null, 'POST', `/api/v1/auth/challenges/${String(challengeId)}/verify`, {
    otp,
    clientInstanceId: installation,
  });
}

/**
 * Adds one and wraps at a million, so the result differs from the real code and keeps its six
 * digits: "000041" gives "000042", and "999999" gives "000000". Without the padding, a code with
 * leading zeros would become too short and test something else.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone challenges', () => {
  it('refuses numbers that are not Indian mobile numbers', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    // Each entry breaks one rule: a first digit of 5, eight digits instead of ten, a trailing
    // space, no country code, and the code +92. The trailing space shows that input is refused
    // rather than trimmed.
    for (const identifier of [
      '+915123456789',
      '+9198765432',
      '+919876543210 ',
      '9876543210',
      '+929876543210',
    ]) {
      const res = await challenge(app, identifier);
      assert.equal(res.status, 400, identifier);
      assert.equal(res.json['code'], 'invalid_request');
    }
    // The number itself is a valid one here, so only the identifier type can be the reason for the
    // refusal.
    const wrongType = await callApi(app, null, 'POST', '/api/v1/auth/challenges', {
      identifierType: 'EMAIL',
      identifier: '+919876543210',
      clientInstanceId: INSTALLATION,
    });
    assert.equal(wrongType.json['code'], 'invalid_request');
  });

  it('answers errors as problem documents carrying the correlation id', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const res = await challenge(app, '+91123');
    assert.match(String(res.headers['content-type']), /^application\/problem\+json/);
    assert.equal(res.json['status'], 400);
    assert.equal(typeof res.json['type'], 'string');
    assert.equal(typeof res.json['title'], 'string');
    // The id in the body has to equal the one in the header, so that an answer can be matched to
    // its request from either place.
    assert.equal(res.json['correlationId'], res.headers['x-correlation-id']);
    const missing = await callApi(app, null, 'GET', '/api/v1/nothing-here');
    assert.equal(missing.status, 404);
    assert.equal(missing.json['code'], 'not_found');
    // The body is JSON cut off after a colon. It has to go through `inject` as raw text, since an
    // object turned into JSON would always be well formed.
    const malformed = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/challenges',
      headers: { 'content-type': 'application/json' },
      payload: '{"identifierType":',
    });
    assert.equal(malformed.statusCode, 400);
    assert.equal(JSON.parse(malformed.body).code, 'invalid_request');
    // This body also lacks required fields, yet the answer is 413 and not 400: its size is judged
    // before its content.
    const huge = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/challenges',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ identifier: 'x'.repeat(2_000_000) }),
    });
    assert.equal(huge.statusCode, 413);
    assert.equal(JSON.parse(huge.body).code, 'payload_too_large');
  });

  it('signs in with the delivered code and issues a UUID subject', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const phone = '+919876543210';
    const res = await challenge(app, phone);
    assert.equal(res.json['expiresInSeconds'], 300);
    // `latestCode` follows the newest challenge of a number, so the code is read right after its
    // own challenge and kept in a variable before the number signs in again below.
    const code = app.lumora.outbox.latestCode(phone);
    assert.match(code ?? '', /^\d{6}$/);
    const tokens = await verify(app, res.json['challengeId'], code ?? '');
    assert.equal(tokens.status, 200);
    // The middle part of a JWT is its payload in base64url. It is only decoded here, without
    // checking the signature, to look at the claims.
    const payload = JSON.parse(
      Buffer.from(String(tokens.json['accessToken']).split('.')[1] ?? '', 'base64url').toString(),
    );
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. A subject derived from the phone number would not fit it.
    assert.match(
      payload.sub,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // JWT times are in seconds, so the difference has to be 900.
    assert.equal(payload.exp - payload.iat, 15 * 60);
    const header = JSON.parse(
      Buffer.from(String(tokens.json['accessToken']).split('.')[0] ?? '', 'base64url').toString(),
    );
    assert.equal(header.alg, 'HS256');
    // Neither the code nor the refresh token is kept as sent.
    const stored = JSON.stringify([
      app.lumora.db.prepare('SELECT * FROM otp_challenges').all(),
      app.lumora.db.prepare('SELECT * FROM refresh_tokens').all(),
    ]);
    assert.equal(stored.includes(String(code)), false);
    assert.equal(stored.includes(String(tokens.json['refreshToken'])), false);
    assert.equal(typeof tokens.json['sessionId'], 'string');
    // the same number signs in to the same account
    const again = await signInTestAccount(app, phone);
    assert.equal(again.accountId, payload.sub);
    // a used challenge cannot be replayed
    assert.equal(
      (await verify(app, res.json['challengeId'], code ?? '')).json['code'],
      'authentication_failed',
    );
  });

  it('allows five wrong codes, then locks the challenge', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const phone = '+918765432109';
    const first = await challenge(app, phone);
    const code = app.lumora.outbox.latestCode(phone) ?? '';
    // Stops one short of the limit, so that the right code afterwards shows the fourth failure
    // does not lock the challenge yet.
    for (let i = 0; i < 4; i += 1) {
      const res = await verify(app, first.json['challengeId'], wrongCode(code));
      assert.equal(res.status, 401);
      assert.equal(res.json['code'], 'authentication_failed');
    }
    assert.equal(
      (await verify(app, first.json['challengeId'], code)).status,
      200,
      'four wrong codes still allow the right one',
    );

    // Wrong codes are counted per challenge: this new one for the same number starts with all five
    // attempts, whatever happened to the first.
    const second = await challenge(app, phone);
    const code2 = app.lumora.outbox.latestCode(phone) ?? '';
    for (let i = 0; i < 5; i += 1) await verify(app, second.json['challengeId'], wrongCode(code2));
    // The code is now the right one and still fails, with the same status and code as a wrong
    // guess, so the answer does not tell a caller that the challenge is locked.
    const locked = await verify(app, second.json['challengeId'], code2);
    assert.equal(locked.status, 401);
    assert.equal(locked.json['code'], 'authentication_failed');
  });

  it('rejects expired codes, codes from another installation and unknown challenges', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const phone = '+917654321098';
    const res = await challenge(app, phone);
    const code = app.lumora.outbox.latestCode(phone) ?? '';
    // The code is right and fresh; only the installation differs from the one that asked for it.
    assert.equal((await verify(app, res.json['challengeId'], code, 'install-b')).status, 401);
    assert.equal((await verify(app, '00000000-0000-4000-8000-000000000000', code)).status, 401);
    // A malformed id gets the same answer as an unknown one, not `invalid_request`.
    assert.equal((await verify(app, 'not-a-uuid', code)).json['code'], 'authentication_failed');
    // Opened at the same clock time as the first challenge, so one clock can show both sides of
    // the limit: this one is used after 299 seconds, the first one is tried at 300.
    const inTime = await challenge(app, phone);
    clock.advance(5 * 60 * 1000 - 1000);
    const inTimeCode = app.lumora.outbox.latestCode(phone) ?? '';
    assert.equal((await verify(app, inTime.json['challengeId'], inTimeCode)).status, 200);
    // Brings the first challenge to exactly 300,000 ms of age, where it is already refused. Its
    // only earlier attempt was the one from the other installation, so it is far from the limit of
    // five wrong codes.
    clock.advance(1000);
    const expired = await verify(app, res.json['challengeId'], code);
    assert.equal(expired.status, 401);
    assert.equal(expired.json['code'], 'authentication_failed');
    // A code of the wrong length counts as a failed sign-in, whereas the missing installation
    // below is an invalid request.
    assert.equal(
      (await verify(app, res.json['challengeId'], '12345')).json['code'],
      'authentication_failed',
    );
    // The challenge has expired by now, yet the answer is `invalid_request`: the shape of the body
    // is checked before the state of the challenge.
    const noInstallation = await callApi(
      app,
      null,
      'POST',
      `/api/v1/auth/challenges/${String(res.json['challengeId'])}/verify`,
      { otp: code },
    );
    assert.equal(noInstallation.json['code'], 'invalid_request');
  });

  it('rate limits per number and per installation within the window', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const phone = '+916543210987';
    // Each request names a different installation, so the number is what they share and its limit
    // of five is the one reached.
    for (let i = 0; i < 5; i += 1)
      assert.equal((await challenge(app, phone, `inst-${i}`)).status, 201);
    clock.advance(60_000);
    const limited = await challenge(app, phone, 'inst-9');
    assert.equal(limited.status, 429);
    assert.equal(limited.json['code'], 'challenge_unavailable');
    // Free again when the first of the five leaves the hour.
    assert.equal(limited.headers['retry-after'], String(59 * 60));
    // Together with the minute above this makes 3,600,001 ms, one past the hour, so the five
    // requests no longer count.
    clock.advance(59 * 60 * 1000 + 1);
    assert.equal((await challenge(app, phone, 'inst-9')).status, 201);

    // The reverse of the case above: ten different numbers, +919000000000 to +919000000009, share
    // one installation, and the eleventh request is refused although its number is new.
    for (let i = 0; i < 10; i += 1)
      assert.equal((await challenge(app, `+91900000000${i}`, 'shared')).status, 201);
    const perInstallation = await challenge(app, '+919111111111', 'shared');
    assert.equal(perInstallation.status, 429);
    assert.equal(perInstallation.json['code'], 'challenge_unavailable');
  });

  it('rate limits per source address, whatever installation identifiers it makes up', async (t) => {
    const clock = new ManualClock();
    // The limit per address is lowered to four so that a handful of requests reaches it.
    const app = await buildServer({ clock, limits: { otpPerAddress: 4 } });
    t.after(() => app.close());
    // Number and installation both follow from `n`, so 4 gives +919000000004 and "made-up-4". With
    // a different `n` in each call, the address is the only thing requests share, and the other
    // two limits stay out of play.
    const ask = (n: number, remoteAddress: string) =>
      callApi(
        app,
        null,
        'POST',
        '/api/v1/auth/challenges',
        {
          identifierType: 'PHONE',
          identifier: `+91900000${String(n).padStart(4, '0')}`,
          clientInstanceId: `made-up-${n}`,
        },
        { remoteAddress },
      );
    for (let i = 0; i < 4; i += 1) assert.equal((await ask(i, '203.0.113.7')).status, 201);
    const limited = await ask(4, '203.0.113.7');
    assert.equal(limited.status, 429);
    assert.equal(limited.json['code'], 'challenge_unavailable');
    assert.equal((await ask(5, '198.51.100.2')).status, 201, 'another address is not held up');
    clock.advance(60 * 60 * 1000 + 1);
    assert.equal((await ask(6, '203.0.113.7')).status, 201);
  });

  it('holds the per-number limit against parallel requests while deliveries are pending', async (t) => {
    // Holds the `resolve` function of each delivery that has begun; calling it lets that delivery
    // finish.
    const pending: (() => void)[] = [];
    const app = await buildServer({
      delivery: {
        // The promise stays open until the test releases it, which keeps challenges half done
        // while the other requests arrive.
        deliver: () =>
          new Promise<void>((resolve) => {
            pending.push(resolve);
          }),
      },
    });
    t.after(() => app.close());
    // Counts the requests that finished without waiting for a delivery, which are the refused ones
    // as long as nothing has been released. `finally` passes the response on unchanged, so the
    // statuses can still be read later.
    let answered = 0;
    const requests = Array.from({ length: 8 }, (_, i) =>
      challenge(app, '+919876543210', `parallel-${i}`).finally(() => {
        answered += 1;
      }),
    );
    // Every request either answers or waits in the delivery; only then are deliveries let go.
    while (pending.length + answered < 8) await new Promise((resolve) => setImmediate(resolve));
    // By now every request has either been answered or is waiting here, so releasing the
    // deliveries cannot let a late request slip in after an earlier one is complete.
    for (const release of pending) release();
    // Which of the parallel requests win is not fixed, so the statuses are sorted and only their
    // numbers compared.
    const statuses = (await Promise.all(requests)).map((r) => r.status).sort();
    // Five pass and three are refused while no delivery has finished, so a challenge has to count
    // from before its delivery. If it counted only afterwards, all eight would find the number
    // unused and answer 201.
    assert.deepEqual(statuses, [201, 201, 201, 201, 201, 429, 429, 429]);
  });

  it('reports a failed delivery as delivery_unavailable', async (t) => {
    // An error thrown by the delivery has to reach the caller as a 503 with its own code, not as a
    // general server error.
    const app = await buildServer({
      delivery: { deliver: () => Promise.reject(new Error('gateway down')) },
    });
    t.after(() => app.close());
    const res = await challenge(app, '+919876543210');
    assert.equal(res.status, 503);
    assert.equal(res.json['code'], 'delivery_unavailable');
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and revokes the session when an old one is reused', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    const first = await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: account.refreshToken,
    });
    assert.equal(first.status, 200);
    assert.notEqual(first.json['refreshToken'], account.refreshToken);
    assert.equal(first.json['sessionId'], account.sessionId);
    const rotated = { accessToken: String(first.json['accessToken']) };
    // The account has just been created and has no profile, so 404 proves that the rotated access
    // token was accepted. A refused token gets 401 before any profile is looked up.
    assert.equal((await callApi(app, rotated, 'GET', '/api/v1/profile/me')).status, 404);

    // past the few seconds in which a lost answer may be asked for again
    clock.advance(10_001);
    const reuse = await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: account.refreshToken,
    });
    assert.equal(reuse.status, 401);
    // the reuse revoked the whole session: the newest tokens die too
    const newest = await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: first.json['refreshToken'],
    });
    assert.equal(newest.status, 401);
    // This access token is about ten seconds old and would be valid for 15 minutes, so the refusal
    // comes from the revoked session. Access tokens are therefore checked against their session
    // and not only by signature and expiry.
    const denied = await callApi(app, rotated, 'GET', '/api/v1/profile/me');
    assert.equal(denied.status, 401);
    assert.equal(denied.json['code'], 'authentication_required');
    // A string that was never a refresh token gets 401, like a revoked one, and not 400.
    assert.equal(
      (await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', { refreshToken: 'nope' }))
        .status,
      401,
    );
  });

  it('gives the same successor again for a reuse right after the rotation, until it is used', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    const refresh = (refreshToken: unknown) =>
      callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
        refreshToken,
        clientInstanceId: 'install-owner',
      });
    const first = await refresh(account.refreshToken);
    // Three seconds lie well inside the grace of ten, as when a client lost the first answer and
    // asks again.
    clock.advance(3_000);
    const again = await refresh(account.refreshToken);
    assert.equal(again.status, 200);
    // The repeat returns the successor already issued and does not create another, so a session
    // never has two refresh tokens competing to be the newest.
    assert.equal(again.json['refreshToken'], first.json['refreshToken']);
    assert.equal(again.json['sessionId'], account.sessionId);
    const access = { accessToken: String(again.json['accessToken']) };
    assert.equal((await callApi(app, access, 'GET', '/api/v1/profile/me')).status, 404);

    // once the successor has been used, the old token is a leak again, even within the grace
    const next = await refresh(first.json['refreshToken']);
    assert.equal(next.status, 200);
    assert.equal((await refresh(account.refreshToken)).status, 401);
    assert.equal((await refresh(next.json['refreshToken'])).status, 401, 'session revoked');

    // a late repeat (past the grace) revokes the session too
    const other = await signInTestAccount(app);
    // The session above is revoked, so the late repeat needs a new sign-in and a rotation of its
    // own.
    const rotated = await refresh(other.refreshToken);
    clock.advance(10_001);
    assert.equal((await refresh(other.refreshToken)).status, 401);
    assert.equal((await refresh(rotated.json['refreshToken'])).status, 401);
  });

  describe('a stolen refresh token presented right after the owner rotated it', () => {
    // Leaves the session two seconds after a rotation, still within the grace. The refusals in the
    // tests below therefore come from who repeats the token or how often, not from the time.
    const setUp = async (t: TestContext) => {
      const clock = new ManualClock();
      const app = await buildServer({ clock });
      t.after(() => app.close());
      const owner = await signInTestAccount(app, undefined, 'install-owner');
      // Leaves the field out altogether when no installation is given, so that case sends a body
      // without the key.
      const refresh = (refreshToken: unknown, clientInstanceId?: string) =>
        callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
          refreshToken,
          ...(clientInstanceId === undefined ? {} : { clientInstanceId }),
        });
      const rotated = await refresh(owner.refreshToken, 'install-owner');
      assert.equal(rotated.status, 200);
      clock.advance(2_000);
      return { app, owner, rotated: rotated.json, refresh };
    };
    const thieves: [string, string | undefined][] = [
      ['from another installation', 'install-thief'],
      ['without naming an installation', undefined],
    ];
    for (const [label, installation] of thieves) {
      it(`${label} gets nothing and ends the session for both`, async (t) => {
        const { app, owner, rotated, refresh } = await setUp(t);
        const stolen = await refresh(owner.refreshToken, installation);
        assert.equal(stolen.status, 401);
        assert.equal(stolen.json['code'], 'authentication_failed');
        assert.equal(stolen.json['refreshToken'], undefined);
        // The owner's token was the newest and had not been used, but it ends as well: the server
        // cannot tell which of the two holders is the real one, so both have to sign in again.
        assert.equal((await refresh(rotated['refreshToken'], 'install-owner')).status, 401);
        const access = { accessToken: String(rotated['accessToken']) };
        assert.equal((await callApi(app, access, 'GET', '/api/v1/profile/me')).status, 401);
      });
    }

    it('a second repeat from the owner installation is refused and ends the session', async (t) => {
      const { owner, rotated, refresh } = await setUp(t);
      const repeat = await refresh(owner.refreshToken, 'install-owner');
      assert.equal(repeat.status, 200);
      assert.equal(repeat.json['refreshToken'], rotated['refreshToken']);
      // The grace covers one repeat per rotation. The second comes from the same installation at
      // the same clock time, and is still treated as a leak.
      assert.equal((await refresh(owner.refreshToken, 'install-owner')).status, 401);
      assert.equal((await refresh(rotated['refreshToken'], 'install-owner')).status, 401);
    });
  });

  it('accepts the bearer scheme in any letter case', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
      const res = await app.inject({
        method: 'GET',
        url: '/api/v1/profile/me',
        headers: { authorization: `${scheme} ${account.accessToken}` },
      });
      assert.equal(res.statusCode, 404, scheme);
    }
    // The token is the same valid one as in the loop, so only the scheme name can cause the
    // refusal.
    const wrong = await app.inject({
      method: 'GET',
      url: '/api/v1/profile/me',
      headers: { authorization: `Basic ${account.accessToken}` },
    });
    assert.equal(wrong.statusCode, 401);
  });

  it('expires access tokens after 15 minutes while the refresh token still works', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    // One second before the expiry at 900 seconds; the next step moves the clock to 901.
    clock.advance(15 * 60 * 1000 - 1000);
    assert.equal((await callApi(app, account, 'GET', '/api/v1/profile/me')).status, 404);
    clock.advance(2000);
    assert.equal(
      (await callApi(app, account, 'GET', '/api/v1/profile/me')).json['code'],
      'authentication_required',
    );
    // No access token is sent, since a client refreshes exactly when it no longer has a valid one.
    assert.equal(
      (
        await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
          refreshToken: account.refreshToken,
        })
      ).status,
      200,
    );
  });

  it('logout with an access token that expired meanwhile still ends the session', async (t) => {
    const clock = new ManualClock();
    const app = await buildServer({ clock });
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    // An hour is past the 15 minutes of the access token, which the 401 below confirms before
    // logout is tried with the same token.
    clock.advance(60 * 60 * 1000);
    assert.equal((await callApi(app, account, 'GET', '/api/v1/profile/me')).status, 401);
    const [head, body] = account.accessToken.split('.');
    // Keeps the genuine header and payload and replaces only the signature. 43 characters is the
    // length of a 32-byte HS256 signature in base64url, so the token looks well formed. Logout
    // forgives an expired token but not a wrong signature; otherwise anyone could end a session by
    // making up a token for it.
    const forged = { accessToken: `${head}.${body}.${'A'.repeat(43)}` };
    assert.equal((await callApi(app, forged, 'POST', '/api/v1/auth/logout')).status, 401);
    assert.equal((await callApi(app, account, 'POST', '/api/v1/auth/logout')).status, 204);
    const refresh = await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: account.refreshToken,
    });
    assert.equal(refresh.status, 401);
    // The session is already over, so a second logout gets 401 and not another 204.
    assert.equal((await callApi(app, account, 'POST', '/api/v1/auth/logout')).status, 401);
  });

  it('logout revokes the session; tokens of another server are refused', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const other = await buildServer();
    t.after(() => other.close());
    const account = await signInTestAccount(app);
    const foreign = await signInTestAccount(other);
    // The foreign token is fresh and well formed, but it was issued by another server instance,
    // for a session this one does not have.
    assert.equal((await callApi(app, foreign, 'GET', '/api/v1/profile/me')).status, 401);
    assert.equal((await callApi(app, null, 'POST', '/api/v1/auth/logout')).status, 401);
    assert.equal((await callApi(app, account, 'POST', '/api/v1/auth/logout')).status, 204);
    assert.equal((await callApi(app, account, 'GET', '/api/v1/profile/me')).status, 401);
    assert.equal(
      (
        await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
          refreshToken: account.refreshToken,
        })
      ).status,
      401,
    );
  });
});

describe('google sign-in', () => {
  it('checks signature, issuer, audience and expiry, and finds the account by subject', async (t) => {
    const clock = new ManualClock();
    // The server is given this issuer's key set and client id, so the test can sign ID tokens
    // itself, including ones that have to fail.
    const issuer = await createTestGoogleIssuer();
    const app = await buildServer({
      clock,
      googleKeySet: issuer.keySet,
      googleClientId: issuer.clientId,
    });
    t.after(() => app.close());
    // Token times are taken from the server's manual clock, because the server judges expiry by
    // that clock and not by the real time.
    const now = clock.now();
    const login = (idToken: string) =>
      callApi(app, null, 'POST', '/api/v1/auth/google', {
        idToken,
        clientInstanceId: INSTALLATION,
      });

    const ok = await login(await issuer.sign('google-subject-1', now));
    assert.equal(ok.status, 200);
    const again = await login(await issuer.sign('google-subject-1', now));
    // Reads the subject from our own access token without verifying it. Equal subjects mean the
    // same account, even though each login issues new tokens.
    const sub = (t: unknown) =>
      JSON.parse(Buffer.from(String(t).split('.')[1] ?? '', 'base64url').toString()).sub;
    assert.equal(sub(again.json['accessToken']), sub(ok.json['accessToken']));
    const otherPerson = await login(await issuer.sign('google-subject-2', now));
    assert.notEqual(sub(otherPerson.json['accessToken']), sub(ok.json['accessToken']));

    // A key pair for the right algorithm that is not in the server's key set, so a token signed
    // with it can fail only on its signature.
    const stranger = await generateKeyPair('RS256');
    // Each of the first four tokens differs from a good one in a single point: audience, issuer,
    // expiry a minute in the past, or signing key. The last has three parts like a JWT but does
    // not decode as one. The `exp` claim is in seconds, hence the division of the clock's
    // milliseconds by 1,000.
    const bad = [
      await issuer.sign('s', now, { aud: 'someone-else' }),
      await issuer.sign('s', now, { iss: 'https://evil.example' }),
      await issuer.sign('s', now, { exp: Math.floor(now / 1000) - 60 }),
      await issuer.sign('s', now, { key: stranger.privateKey }),
      'not.a.token',
    ];
    // All of them get the same status and code, so the answer does not reveal which check failed.
    for (const token of bad) {
      const res = await login(token);
      assert.equal(res.status, 401);
      assert.equal(res.json['code'], 'authentication_failed');
    }
  });
});
