/*
 * Tests the assembled server from the outside, partly over real sockets through `startServer` and
 * partly in process through `buildServer` and Fastify's `inject`. Each test builds its own server
 * and registers its closing with `t.after`, so tests do not share sessions or rows; only the
 * restart test reopens a data folder deliberately. The helpers from `./testing` accept either kind
 * of server and do the sign-in and friendship set-up. Temporary folders are collected in one list
 * and removed when the whole run of this module is over.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { buildServer, startServer } from './index';
import { callApi, createTestPerson, makeFriends, signInTestAccount } from './testing';

/**
 * Each test that makes a temporary folder must push it here, or it stays on the disk.
 */
const folders: string[] = [];
// Runs after all suites, when the servers using these folders have been closed by their own
// `t.after`. With `force`, a folder that is already gone is no error.
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('server over real HTTP', () => {
  it('signs in, answers problems with a correlation id, and serves the web build', async (t) => {
    const web = mkdtempSync(join(tmpdir(), 'lumora-web-'));
    folders.push(web);
    // This one page is the entire web build, so any other path that answers with its title must
    // have fallen back to it.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Lumora</title>');
    const server = await startServer({ staticDir: web });
    t.after(() => server.close());
    const phone = '+919812345678';
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const challenge = (await (
      await post('/api/v1/auth/challenges', {
        identifierType: 'PHONE',
        identifier: phone,
        clientInstanceId: 'i-1',
      })
    ).json()) as {
      challengeId: string;
    };
    // The code is read back from the server's outbox instead of a text message. The same
    // `clientInstanceId` is sent as when the challenge was created.
    const verified = await post(`/api/v1/auth/challenges/${challenge.challengeId}/verify`, {
      otp: server.outbox.latestCode(phone),
      clientInstanceId: 'i-1',
    });
    assert.equal(verified.status, 200);
    const tokens = (await verified.json()) as { accessToken: string };

    const profile = await fetch(`${server.url}/api/v1/profile/me`, {
      headers: {
        authorization: `Bearer ${tokens.accessToken}`,
        accept: 'application/json, application/problem+json',
      },
    });
    // A 404 with this code, rather than a 401, shows that the token was accepted and that signing
    // in alone creates no profile.
    assert.equal(profile.status, 404);
    const problem = (await profile.json()) as { code: string; correlationId: string };
    assert.equal(problem.code, 'profile_not_created');
    // The id must be the same in header and body, so that a problem a client reports can be
    // matched to its response.
    assert.equal(profile.headers.get('x-correlation-id'), problem.correlationId);
    // an empty POST without a content type is accepted (logout sends no body)
    const logout = await fetch(`${server.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    });
    assert.equal(logout.status, 204);
    assert.ok(logout.headers.get('x-correlation-id'));

    // No such file exists in the folder. The page is served anyway, because paths like this one
    // are resolved by the web client after it loads.
    const page = await fetch(`${server.url}/friends/list`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Lumora<\/title>/);
    // The fallback to the page must stop at the API: an unknown path there gives a JSON problem,
    // since a client expecting JSON could not use an HTML page with status 200.
    const apiMiss = await fetch(`${server.url}/api/v1/unknown`);
    assert.equal(apiMiss.status, 404);
    assert.equal(((await apiMiss.json()) as { code: string }).code, 'not_found');
  });

  it('lets other test suites set up two friends in a few lines', async (t) => {
    const server = await startServer();
    t.after(() => server.close());
    const alice = await signInTestAccount(server);
    const bob = await signInTestAccount(server);
    const { conversationId, profileIdB } = await makeFriends(server, alice, bob);
    const connection = await callApi(
      server,
      alice,
      'GET',
      `/api/v1/social/profiles/${profileIdB}/connection`,
    );
    // Alice asks about Bob's profile, and the answer must name the very conversation that
    // `makeFriends` returned. The strict comparison also rejects additional members.
    assert.deepEqual(connection.json, { conversationId, friends: true });
  });

  it('keeps persisted state and the signing secret across restarts of a data folder', async (t) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-data-'));
    folders.push(dataDir);
    const first = await buildServer({ dataDir });
    t.after(() => first.close());
    // Write-ahead log, each commit synced to the disk before it is answered.
    assert.equal(first.lumora.db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite reports its FULL setting as 2. The setting belongs to a connection and not to the
    // file, so it is read from the server's own `db`.
    assert.equal(first.lumora.db.pragma('synchronous', { simple: true }), 2);
    const account = await signInTestAccount(first);
    // Closing runs the `onClose` hook, which closes the database, before a second server opens the
    // same folder.
    await first.close();
    const second = await buildServer({ dataDir });
    t.after(() => second.close());
    // The token was signed by the first server. Getting as far as the missing profile proves that
    // the second one read the same secret from the folder and still knows the account; a new
    // secret would have led to `authentication_required`.
    assert.equal(
      (await callApi(second, account, 'GET', '/api/v1/profile/me')).json['code'],
      'profile_not_created',
    );
  });
});

describe('request edges', () => {
  it('accepts a body-less POST labelled JSON and answers malformed URLs with a problem', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    // Fastify by default refuses an empty body labelled as JSON with a 400. Some clients set that
    // header on every POST, so the server has to accept the combination.
    const logout = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        'content-type': 'application/json',
      },
    });
    assert.equal(logout.statusCode, 204);
    // The path ends in `%A`, an escape with one hex digit instead of two, so it cannot be decoded
    // and no route handler ever sees it. The error must still carry the correlation id in both
    // places.
    const bad = await app.inject({ method: 'GET', url: '/api/v1/greetings/%E0%A4%A' });
    assert.equal(bad.statusCode, 400);
    assert.equal(JSON.parse(bad.body).correlationId, bad.headers['x-correlation-id']);
  });
});

describe('unreadable requests', () => {
  it('answer with a problem document and a correlation id too', async (t) => {
    const server = await startServer();
    t.after(() => server.close());
    const { port } = new URL(server.url);
    // Raw bytes and the status each must get. The first is no HTTP request line at all; the second
    // is well formed, but its 20,000-character header exceeds what the parser accepts, hence 431.
    // Both fail before a Fastify request exists, so the usual hooks and error handler cannot
    // answer them.
    const cases: [string, number][] = [
      ['NOT HTTP AT ALL\r\n\r\n', 400],
      [`GET /api/v1/friends HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [raw, status] of cases) {
      // `fetch` could not send such input, so a plain socket is used. `end` writes the bytes and
      // closes the sending side, and the promise resolves with everything received once the
      // connection is closed. A server that never closed it would leave the test hanging.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.end(raw));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('utf8')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // The first blank line separates the head from the body, as in any HTTP/1.1 response.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(head, /content-type: application\/problem\+json/i);
      const correlationId = /x-correlation-id: (\S+)/i.exec(head)?.[1];
      const problem = JSON.parse(body) as Record<string, unknown>;
      assert.equal(problem['status'], status);
      assert.equal(problem['correlationId'], correlationId);
    }
  });
});

describe('cross-origin calls', () => {
  it('answers preflights and marks responses for allowed origins only', async (t) => {
    const app = await buildServer({ corsOrigins: ['http://127.0.0.1:8081'] });
    t.after(() => app.close());
    // Browsers send a preflight without the bearer token, so it must be answered before
    // authentication; a 401 here would block every cross-origin call to this route.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/profile/me',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'PUT' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    // Unless `authorization` is listed, the browser refuses to send the actual request with its
    // token.
    assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/);
    const other = await app.inject({
      method: 'GET',
      url: '/api/v1/profile/me',
      headers: { origin: 'https://evil.example' },
    });
    // The request itself is still answered. It is the absent header that makes a browser withhold
    // the response from the calling page.
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });
});

describe('security headers', () => {
  it('marks every answer, keeps API answers out of caches and gives the page its policy', async (t) => {
    const staticDir = mkdtempSync(join(tmpdir(), 'lumora-page-'));
    folders.push(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    const app = await buildServer({ staticDir });
    t.after(() => app.close());
    const [alice, bob] = [await createTestPerson(app), await createTestPerson(app)];
    await makeFriends(app, alice.account, bob.account);
    // The device must be registered first, because the envelope request below names it and is
    // expected to succeed.
    await callApi(app, bob.account, 'PUT', '/api/v1/e2ee/devices/dev-bob', {
      protocolVersion: 'lumora-v1',
      curve25519IdentityKey: 'id-bob',
      ed25519SigningKey: 'sig-bob',
    });
    // The calls are awaited one after another in this order, so Bob's envelopes are fetched after
    // his refresh, still with his first access token. The set mixes successes with a 401 and a
    // 404, because headers set only on the success path would be missing from errors.
    const answers = {
      tokens: await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
        refreshToken: bob.account.refreshToken,
      }),
      profile: await callApi(app, alice.account, 'GET', '/api/v1/profile/me'),
      chat: await callApi(
        app,
        bob.account,
        'GET',
        '/api/v1/e2ee/devices/dev-bob/envelopes?afterCursor=0&limit=50',
      ),
      refused: await callApi(app, null, 'GET', '/api/v1/profile/me'),
      missing: await callApi(app, null, 'GET', '/api/v1/nothing-here'),
    };
    for (const [name, answer] of Object.entries(answers)) {
      assert.equal(answer.headers['cache-control'], 'no-store', name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', name);
      assert.equal(answer.headers['x-frame-options'], 'DENY', name);
      assert.match(String(answer.headers['content-security-policy']), /default-src 'none'/, name);
      assert.match(String(answer.headers['content-security-policy']), /frame-ancestors 'none'/);
    }
    // Without these two checks the loop could pass on error answers alone and say nothing about
    // responses that really hold tokens or messages.
    assert.equal(answers.tokens.status, 200);
    assert.equal(answers.chat.status, 200);

    const page = await app.inject({ method: 'GET', url: '/nearby' });
    assert.equal(page.statusCode, 200);
    // The page needs a looser policy than the API's `default-src 'none'`, since it has to load its
    // own scripts and call its own origin.
    const policy = String(page.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "connect-src 'self'",
    ]) {
      assert.ok(policy.includes(directive), directive);
    }
    // `[^;]*` stops at the end of the directive, so only `script-src` is searched for `unsafe`
    // sources; another directive may contain one without failing here.
    assert.doesNotMatch(policy, /script-src[^;]*unsafe/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    // Unlike the API's `no-store`, `no-cache` lets a browser keep the page but makes it ask again
    // before reuse, so a new build is picked up.
    assert.equal(page.headers['cache-control'], 'no-cache');
  });
});

describe('logging', () => {
  it('never writes phone numbers, codes, tokens or positions', async (t) => {
    const lines: string[] = [];
    const app = await buildServer({
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    t.after(() => app.close());
    const phone = '+919876501234';
    const person = await createTestPerson(app, {
      phone,
      position: { latitude: 12.971599, longitude: 77.594566 },
    });
    // A refresh puts the token into a request body, one more place from which it could reach the
    // log.
    await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: person.account.refreshToken,
    });
    const code = app.lumora.outbox.latestCode(phone) ?? 'none';
    const log = lines.join('');
    // An empty log would pass every check below, so first make sure that lines were captured at
    // all.
    assert.ok(lines.length > 5);
    // The log holds the route template with its `:challengeId` placeholder, not the path with the
    // actual id.
    assert.match(log, /"route":"\/api\/v1\/auth\/challenges\/:challengeId\/verify"/);
    // `phone.slice(3)` drops `+91` and leaves `9876501234`, which catches a number logged without
    // its country prefix. The coordinates are searched with all their digits.
    for (const secret of [
      phone,
      phone.slice(3),
      code,
      person.account.accessToken,
      person.account.refreshToken,
      '12.971599',
      '77.594566',
    ]) {
      // The failure message shows at most 12 characters, so that a failing run does not print a
      // whole token itself.
      assert.equal(log.includes(secret), false, `log leaks ${secret.slice(0, 12)}`);
    }
  });
});

describe('fault injection', () => {
  it('fails a seeded, repeatable share of requests', async (t) => {
    // Each run builds a new server, so the seeded sequence starts over. The requests are awaited
    // one by one, because the order in which they arrive decides which of them fail.
    const statuses = async () => {
      const app = await buildServer({ faults: { rate: 0.4, seed: 42, kinds: ['error'] } });
      t.after(() => app.close());
      const result: number[] = [];
      for (let i = 0; i < 40; i += 1)
        result.push((await callApi(app, null, 'GET', '/api/v1/profile/me')).status);
      return result;
    };
    const first = await statuses();
    assert.deepEqual(await statuses(), first);
    const failures = first.filter((s) => s === 500).length;
    // A rate of 0.4 over 40 requests gives about 16 failures. The bounds accept 6 to 29, wide
    // enough for one particular seed yet excluding a rate that is ignored or applied to
    // everything.
    assert.ok(failures > 5 && failures < 30, `failures: ${failures}`);
    // The calls carry no token, so a request that is not hit by a fault reaches authentication and
    // gets 401.
    assert.ok(first.every((s) => s === 500 || s === 401));
  });

  it('drops or holds connections until they close', async (t) => {
    for (const kind of ['drop', 'timeout'] as const) {
      // With rate 1 every request is hit, so a single call is enough. `timeoutMs` is kept at 20 so
      // that the held connection ends quickly.
      const server = await startServer({
        faults: { rate: 1, seed: 1, kinds: [kind], timeoutMs: 20 },
      });
      t.after(() => server.close());
      // In both cases `fetch` rejects because the connection closes without a response. The string
      // is only the message shown on failure, not a pattern for the error.
      await assert.rejects(fetch(`${server.url}/api/v1/verification/me`), kind);
    }
  });
});

describe('every answer', () => {
  // A well-formed version 4 UUID, so these paths have the shape of real ones without anything
  // having been created under the id.
  const ID = '00000000-0000-4000-8000-000000000000';
  // Every route but the sign-in calls and the web build needs a valid access token.
  const AUTHENTICATED: [InjectOptions['method'], string][] = [
    ['POST', '/api/v1/auth/logout'],
    ['GET', '/api/v1/profile/me'],
    ['PUT', '/api/v1/profile/me'],
    ['GET', '/api/v1/profile/me/photos'],
    ['POST', '/api/v1/profile/me/photos'],
    ['PUT', '/api/v1/profile/me/photos/order'],
    ['DELETE', `/api/v1/profile/me/photos/${ID}`],
    ['GET', `/api/v1/photos/${ID}`],
    ['GET', `/api/v1/photos/${ID}/thumbnail`],
    ['GET', '/api/v1/verification/me'],
    ['POST', '/api/v1/verification/attempts'],
    ['POST', `/api/v1/verification/attempts/${ID}/selfie`],
    ['POST', `/api/v1/verification/attempts/${ID}/challenge/0/segments`],
    ['POST', `/api/v1/verification/attempts/${ID}/aws/session`],
    ['POST', `/api/v1/verification/attempts/${ID}/aws/complete`],
    ['POST', `/api/v1/verification/managed-sessions/${ID}/clip`],
    ['GET', '/api/v1/nearby?page=0&size=20'],
    ['PUT', '/api/v1/nearby/location'],
    ['GET', `/api/v1/nearby/people/${ID}`],
    ['GET', '/api/v1/greetings'],
    ['POST', '/api/v1/greetings'],
    ['GET', '/api/v1/greetings/unread-count'],
    ['GET', `/api/v1/greetings/${ID}`],
    ['POST', `/api/v1/greetings/${ID}/messages`],
    ['POST', `/api/v1/greetings/${ID}/friend-request`],
    ['POST', `/api/v1/greetings/${ID}/friend-request/accept`],
    ['POST', `/api/v1/greetings/${ID}/friend-request/decline`],
    ['POST', `/api/v1/greetings/${ID}/block`],
    ['GET', '/api/v1/friends'],
    ['GET', `/api/v1/social/profiles/${ID}/connection`],
    ['PUT', '/api/v1/e2ee/devices/dev-1'],
    ['POST', '/api/v1/e2ee/devices/dev-1/one-time-keys'],
    ['POST', '/api/v1/e2ee/devices/dev-1/key-bundle:claim'],
    ['GET', `/api/v1/e2ee/friends/${ID}/device`],
    ['GET', '/api/v1/e2ee/devices/dev-1/identity'],
    ['POST', '/api/v1/e2ee/envelopes'],
    ['GET', '/api/v1/e2ee/devices/dev-1/envelopes?afterCursor=0&limit=50'],
    ['POST', `/api/v1/e2ee/envelopes/${ID}/delivered`],
    ['POST', `/api/v1/e2ee/envelopes/${ID}/read`],
    ['POST', '/api/v1/e2ee/envelopes/statuses'],
  ];

  it('refuses every call without a valid access token', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    // No request carries a body, not even the POST and PUT ones. Expecting 401 everywhere
    // therefore also fixes the order: authentication comes before validation, which would
    // otherwise answer 400.
    for (const [method, url] of AUTHENTICATED) {
      // Covers both a missing header and a bearer value that is no token; the two must be
      // indistinguishable to the caller.
      for (const authorization of [undefined, 'Bearer not-a-token']) {
        const res = await app.inject({
          method,
          url,
          headers: authorization === undefined ? {} : { authorization },
        });
        assert.equal(res.statusCode, 401, `${method} ${url}`);
        assert.equal(JSON.parse(res.body).code, 'authentication_required', `${method} ${url}`);
      }
    }
  });

  it('carries x-correlation-id, and every error is a problem document naming it', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    // All cases share this account and run in order, which is why logout stands last in the table.
    const account = await signInTestAccount(app);
    const bearer = { authorization: `Bearer ${account.accessToken}` };
    const json = { ...bearer, 'content-type': 'application/json' };
    // Each entry is a label for failure messages, the request and its expected status. They fail
    // at different stages, such as URL decoding, routing, body parsing and validation, to show
    // that each stage ends in the same kind of document. The oversized body is 300 × 1024 =
    // 307,200 characters plus the JSON around it.
    const cases: [string, InjectOptions, number][] = [
      ['success', { method: 'GET', url: '/api/v1/verification/me', headers: bearer }, 200],
      [
        'invalid body',
        { method: 'POST', url: '/api/v1/greetings', headers: json, payload: '{}' },
        400,
      ],
      ['unauthenticated', { method: 'GET', url: '/api/v1/friends' }, 401],
      ['unknown route', { method: 'GET', url: '/api/v2/anything' }, 404],
      ['unknown method', { method: 'DELETE', url: '/api/v1/profile/me', headers: bearer }, 404],
      ['malformed URL', { method: 'GET', url: '/api/v1/greetings/%E0%A4%A' }, 400],
      [
        'unsupported body type',
        {
          method: 'PUT',
          url: '/api/v1/profile/me',
          headers: { ...bearer, 'content-type': 'application/xml' },
          payload: 'x',
        },
        415,
      ],
      [
        'body too large',
        {
          method: 'PUT',
          url: '/api/v1/nearby/location',
          headers: json,
          payload: JSON.stringify({ pad: 'x'.repeat(300 * 1024) }),
        },
        413,
      ],
      ['logout', { method: 'POST', url: '/api/v1/auth/logout', headers: bearer }, 204],
    ];
    for (const [name, request, status] of cases) {
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, name);
      const correlationId = res.headers['x-correlation-id'];
      assert.equal(typeof correlationId, 'string', name);
      // Successful answers only need the header; the logout response with 204 has no body to
      // parse.
      if (status < 400) continue;
      assert.match(String(res.headers['content-type']), /^application\/problem\+json/, name);
      const problem = JSON.parse(res.body) as Record<string, unknown>;
      // `detail` (which member broke which rule) is there when a request was refused as invalid
      assert.deepEqual(
        Object.keys(problem)
          .filter((key) => key !== 'detail')
          .sort(),
        ['code', 'correlationId', 'status', 'title', 'type'],
        name,
      );
      if ('detail' in problem) assert.equal(typeof problem['detail'], 'string', name);
      assert.equal(problem['status'], status, name);
      assert.equal(problem['correlationId'], correlationId, name);
    }
  });
});
