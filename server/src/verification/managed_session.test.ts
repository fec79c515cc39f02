import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { ManualClock, type ServerOptions } from '../index';
import { callApi, multipartBody, signInTestAccount, testMp4, type TestAccount } from '../testing';
import { startAttempt, summaryOf, type App, type Json } from './test_fixtures';

/** What the device's liveness component sends: the clip, with the session's credential. */
async function sendClip(
  app: App,
  account: TestAccount,
  session: Json,
  options: { credential?: string; bytes?: Uint8Array; sessionId?: string } = {},
) {
  const form = multipartBody('clip', 'liveness-clip.mp4', 'video/mp4', options.bytes ?? testMp4());
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/verification/managed-sessions/${options.sessionId ?? String(session['sessionId'])}/clip`,
    headers: {
      authorization: `Bearer ${account.accessToken}`,
      'content-type': form.contentType,
      'x-credential-reference': options.credential ?? String(session['credentialReference']),
    },
    payload: form.payload,
  });
  return { status: res.statusCode, json: JSON.parse(res.body) as Json };
}

async function managedSession(t: TestContext, options: ServerOptions = {}) {
  const started = await startAttempt(t, { verificationRouting: 'managed', ...options });
  const session = await callApi(
    started.app,
    started.account,
    'POST',
    `/api/v1/verification/attempts/${started.id}/aws/session`,
  );
  assert.equal(session.status, 200);
  const complete = () =>
    callApi(
      started.app,
      started.account,
      'POST',
      `/api/v1/verification/attempts/${started.id}/aws/complete`,
    );
  return { ...started, session: session.json, complete };
}

describe('managed liveness', () => {
  it('runs the managed liveness session when routed there', async (t) => {
    const { app, account, id, created, attempt } = await startAttempt(t, {
      verificationRouting: 'managed',
    });
    assert.equal(created['providerCode'], 'AWS_REKOGNITION');
    assert.equal(attempt['status'], 'LIVENESS_REQUIRED');
    assert.equal(attempt['currentAction'], null);
    assert.equal(
      (await callApi(app, account, 'POST', `/api/v1/verification/attempts/${id}/aws/complete`))
        .json['code'],
      'verification_attempt_state',
    );
    const session = await callApi(
      app,
      account,
      'POST',
      `/api/v1/verification/attempts/${id}/aws/session`,
    );
    assert.deepEqual(Object.keys(session.json).sort(), [
      'attemptId',
      'credentialReference',
      'region',
      'sessionId',
    ]);
    const clip = await sendClip(app, account, session.json);
    assert.equal(clip.status, 200);
    assert.equal(clip.json['status'], 'RECEIVED');
    const done = await callApi(
      app,
      account,
      'POST',
      `/api/v1/verification/attempts/${id}/aws/complete`,
    );
    assert.equal(done.status, 204);
    assert.equal((await summaryOf(app, account))['status'], 'VERIFIED');
  });

  describe('managed-session clip', () => {
    it('lets the judge rule on the clip, and the attempt completes with that ruling', async (t) => {
      const { app, account, session, complete } = await managedSession(t, {
        managedOutcome: 'FAILED',
      });
      assert.equal((await sendClip(app, account, session)).status, 200);
      assert.equal((await complete()).status, 204);
      const summary = await summaryOf(app, account);
      assert.equal(summary['status'], 'UNVERIFIED');
      assert.equal(summary['failedAttemptCount'], 1);
    });

    it('completes no session whose clip never arrived', async (t) => {
      const { app, account, complete } = await managedSession(t);
      assert.equal((await complete()).json['code'], 'verification_attempt_state');
      assert.equal((await summaryOf(app, account))['status'], 'IN_PROGRESS');
    });

    it('refuses a wrong or expired credential, and another caller', async (t) => {
      const clock = new ManualClock(Date.UTC(2026, 11, 20, 9, 0, 0));
      const { app, account, session } = await managedSession(t, { clock });
      for (const credential of ['local-dev:AAAAAAAAAAAAAAAAAAAAAAAA', 'not a reference', '']) {
        const refused = await sendClip(app, account, session, { credential });
        assert.equal(refused.status, 403, credential);
        assert.equal(refused.json['code'], 'verification_credential_refused');
      }
      const stranger = await signInTestAccount(app);
      const foreign = await sendClip(app, stranger, session);
      assert.equal(foreign.status, 404);
      assert.equal(foreign.json['code'], 'verification_session_not_found');

      clock.advance(10 * 60_000);
      assert.equal((await sendClip(app, account, session)).status, 403);
    });

    it('takes only one of two clips sent at once', async (t) => {
      let judged = 0;
      const { app, account, session, complete } = await managedSession(t, {
        managedJudge: {
          complete: () => {
            judged += 1;
            return 'PASSED';
          },
        },
      });
      const answers = await Promise.all([
        sendClip(app, account, session),
        sendClip(app, account, session),
      ]);
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
      assert.equal(judged, 1);
      assert.equal((await complete()).status, 204);
    });

    it('takes one well-formed clip per session, for the latest session of the attempt only', async (t) => {
      const { app, account, id, session, complete } = await managedSession(t);
      const broken = await sendClip(app, account, session, { bytes: Buffer.from('no video') });
      assert.equal(broken.status, 415);
      assert.equal(broken.json['code'], 'verification_clip_invalid');

      const newer = await callApi(
        app,
        account,
        'POST',
        `/api/v1/verification/attempts/${id}/aws/session`,
      );
      assert.equal(
        (await sendClip(app, account, session)).json['code'],
        'verification_attempt_state',
      );
      assert.equal((await sendClip(app, account, newer.json)).status, 200);
      assert.equal(
        (await sendClip(app, account, newer.json)).json['code'],
        'verification_attempt_state',
      );
      assert.equal((await complete()).status, 204);
      assert.equal((await summaryOf(app, account))['status'], 'VERIFIED');
    });
  });
});
