/*
 * Runs the development Google sign-in from token to session: a token from the development route is
 * exchanged at the normal Google route, and the subject inside the returned access token tells
 * which account was opened. It also checks which Host headers the token route answers, and that a
 * server built without the development account has neither the route nor any acceptance of such
 * tokens.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildServer } from '../server';
import { callApi } from '../testing';
import {
  createDevelopmentGoogleAccount,
  DEVELOPMENT_GOOGLE_TOKEN_PATH,
} from './development_google';

describe('development Google account', () => {
  it('hands out tokens that sign in as one stable account', async (t) => {
    const developmentGoogle = await createDevelopmentGoogleAccount();
    const app = await buildServer({ developmentGoogle });
    t.after(() => app.close());
    const signIn = async (installation: string) => {
      const issued = await callApi(app, null, 'POST', DEVELOPMENT_GOOGLE_TOKEN_PATH);
      assert.equal(issued.status, 200);
      assert.equal(issued.headers['cache-control'], 'no-store');
      const session = await callApi(app, null, 'POST', '/api/v1/auth/google', {
        idToken: issued.json['idToken'],
        clientInstanceId: installation,
      });
      assert.equal(session.status, 200);
      const me = await callApi(
        app,
        { accessToken: String(session.json['accessToken']) },
        'GET',
        '/api/v1/profile/me',
      );
      // A 404 means that the access token was accepted and only the profile is missing; a bad
      // token would give 401.
      assert.equal(me.status, 404);
      // The middle part of the token is its payload, which `subjectOf` decodes to read `sub`.
      return String(session.json['accessToken']).split('.')[1];
    };
    const subjectOf = (payload: string | undefined) =>
      (JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as { sub: string }).sub;
    const first = subjectOf(await signIn('install-a'));
    // Another installation with the same Google subject must land in the same account.
    assert.equal(subjectOf(await signIn('install-b')), first);
    // The account object reads its subject each time it issues a token, so this assignment takes
    // effect from the next one.
    developmentGoogle.subject = 'another-development-account';
    assert.notEqual(subjectOf(await signIn('install-c')), first);
  });

  it('answers only a request addressed to this machine by name', async (t) => {
    const app = await buildServer({ developmentGoogle: await createDevelopmentGoogleAccount() });
    t.after(() => app.close());
    // Injected directly so that the test can choose the Host header.
    const ask = (host: string) =>
      app.inject({ method: 'POST', url: DEVELOPMENT_GOOGLE_TOKEN_PATH, headers: { host } });
    // The port and the letter case make no difference, and the IPv6 loopback address is accepted
    // in brackets.
    for (const host of ['127.0.0.1:8787', 'localhost:8081', 'LOCALHOST', '[::1]:8787']) {
      assert.equal((await ask(host)).statusCode, 200, host);
    }
    // Names that merely begin with a local name are refused, and so is an address in the local
    // network.
    for (const host of [
      'attacker.example',
      'attacker.example:8787',
      '127.0.0.1.attacker.example',
      'localhost.attacker.example:8787',
      '192.168.1.20:8787',
    ]) {
      const refused = await ask(host);
      assert.equal(refused.statusCode, 403, host);
      assert.equal(refused.json<{ code: string }>().code, 'development_host_refused');
      assert.doesNotMatch(refused.body, /idToken/);
    }
  });

  it('does not exist on a backend started without it', async (t) => {
    // Its key pair is its own and was not given to the server below, so a well-formed token of it
    // must still be refused.
    const stranger = await createDevelopmentGoogleAccount();
    const app = await buildServer();
    t.after(() => app.close());
    assert.equal((await callApi(app, null, 'POST', DEVELOPMENT_GOOGLE_TOKEN_PATH)).status, 404);
    const refused = await callApi(app, null, 'POST', '/api/v1/auth/google', {
      idToken: await stranger.idToken(Date.now()),
      clientInstanceId: 'install-a',
    });
    assert.equal(refused.status, 401);
  });
});
