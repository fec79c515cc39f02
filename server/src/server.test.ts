import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildServer, startServer } from './index';
import { callApi, createTestPerson, makeFriends, signInTestAccount } from './testing';

describe('server over real HTTP', () => {
  it('signs in, answers problems with a correlation id, and serves the web build', async () => {
    const web = mkdtempSync(join(tmpdir(), 'lumora-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Lumora</title>');
    const server = await startServer({ staticDir: web });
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
    assert.equal(profile.status, 404);
    const problem = (await profile.json()) as { code: string; correlationId: string };
    assert.equal(problem.code, 'profile_not_created');
    assert.equal(profile.headers.get('x-correlation-id'), problem.correlationId);
    // an empty POST without a content type is accepted (logout sends no body)
    const logout = await fetch(`${server.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.accessToken}` },
    });
    assert.equal(logout.status, 204);
    assert.ok(logout.headers.get('x-correlation-id'));

    const page = await fetch(`${server.url}/friends/list`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Lumora<\/title>/);
    const apiMiss = await fetch(`${server.url}/api/v1/unknown`);
    assert.equal(apiMiss.status, 404);
    assert.equal(((await apiMiss.json()) as { code: string }).code, 'not_found');
    await server.close();
  });

  it('lets other test suites set up two friends in a few lines', async () => {
    const server = await startServer();
    const alice = await signInTestAccount(server);
    const bob = await signInTestAccount(server);
    const { conversationId, profileIdB } = await makeFriends(server, alice, bob);
    const connection = await callApi(
      server,
      alice,
      'GET',
      `/api/v1/social/profiles/${profileIdB}/connection`,
    );
    assert.deepEqual(connection.json, { conversationId, friends: true });
    await server.close();
  });

  it('keeps persisted state and the signing secret across restarts of a data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-data-'));
    const first = await buildServer({ dataDir });
    const account = await signInTestAccount(first);
    await first.close();
    const second = await buildServer({ dataDir });
    assert.equal(
      (await callApi(second, account, 'GET', '/api/v1/profile/me')).json['code'],
      'profile_not_created',
    );
    await second.close();
  });
});

describe('request edges', () => {
  it('accepts a body-less POST labelled JSON and answers malformed URLs with a problem', async () => {
    const app = await buildServer();
    const account = await signInTestAccount(app);
    const logout = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        'content-type': 'application/json',
      },
    });
    assert.equal(logout.statusCode, 204);
    const bad = await app.inject({ method: 'GET', url: '/api/v1/greetings/%E0%A4%A' });
    assert.equal(bad.statusCode, 400);
    assert.equal(JSON.parse(bad.body).correlationId, bad.headers['x-correlation-id']);
    await app.close();
  });
});

describe('cross-origin calls', () => {
  it('answers preflights and marks responses for allowed origins only', async () => {
    const app = await buildServer({ corsOrigins: ['http://127.0.0.1:8081'] });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/profile/me',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'PUT' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/);
    const other = await app.inject({
      method: 'GET',
      url: '/api/v1/profile/me',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    await app.close();
  });
});

describe('logging', () => {
  it('never writes phone numbers, codes, tokens or positions', async () => {
    const lines: string[] = [];
    const app = await buildServer({
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const phone = '+919876501234';
    const person = await createTestPerson(app, {
      phone,
      position: { latitude: 12.971599, longitude: 77.594566 },
    });
    await callApi(app, null, 'POST', '/api/v1/auth/token/refresh', {
      refreshToken: person.account.refreshToken,
    });
    const code = app.lumora.outbox.latestCode(phone) ?? 'none';
    const log = lines.join('');
    assert.ok(lines.length > 5);
    assert.match(log, /"route":"\/api\/v1\/auth\/challenges\/:challengeId\/verify"/);
    for (const secret of [
      phone,
      phone.slice(3),
      code,
      person.account.accessToken,
      person.account.refreshToken,
      '12.971599',
      '77.594566',
    ]) {
      assert.equal(log.includes(secret), false, `log leaks ${secret.slice(0, 12)}`);
    }
    await app.close();
  });
});

describe('fault injection', () => {
  it('fails a seeded, repeatable share of requests', async () => {
    const statuses = async () => {
      const app = await buildServer({ faults: { rate: 0.4, seed: 42, kinds: ['error'] } });
      const result: number[] = [];
      for (let i = 0; i < 40; i += 1)
        result.push((await callApi(app, null, 'GET', '/api/v1/profile/me')).status);
      await app.close();
      return result;
    };
    const first = await statuses();
    assert.deepEqual(await statuses(), first);
    const failures = first.filter((s) => s === 500).length;
    assert.ok(failures > 5 && failures < 30, `failures: ${failures}`);
    assert.ok(first.every((s) => s === 500 || s === 401));
  });

  it('drops or holds connections until they close', async () => {
    for (const kind of ['drop', 'timeout'] as const) {
      const server = await startServer({
        faults: { rate: 1, seed: 1, kinds: [kind], timeoutMs: 20 },
      });
      await assert.rejects(fetch(`${server.url}/api/v1/verification/me`), kind);
      await server.close();
    }
  });
});
