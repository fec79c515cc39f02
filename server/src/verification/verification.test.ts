import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { buildServer, ManualClock, type ServerOptions } from '../index';
import {
  callApi,
  multipartBody,
  signInTestAccount,
  testJpeg,
  testMp4,
  type TestAccount,
} from '../testing';
import { isWellFormedMp4 } from './judge';

type App = Awaited<ReturnType<typeof buildServer>>;
type Json = Record<string, unknown>;

async function upload(
  app: App,
  account: TestAccount,
  url: string,
  field: string,
  type: string,
  bytes: Uint8Array,
  key?: unknown,
) {
  const form = multipartBody(
    field,
    field === 'selfie' ? 'verification-selfie.jpg' : 'verification-segment.mp4',
    type,
    bytes,
  );
  const headers: Record<string, string> = {
    authorization: `Bearer ${account.accessToken}`,
    'content-type': form.contentType,
  };
  if (typeof key === 'string') headers['idempotency-key'] = key;
  const res = await app.inject({ method: 'POST', url, headers, payload: form.payload });
  return { status: res.statusCode, json: JSON.parse(res.body) as Json };
}

async function startAttempt(t: TestContext, options: ServerOptions = {}) {
  const app = await buildServer(options);
  t.after(() => app.close());
  const account = await signInTestAccount(app);
  const created = await callApi(app, account, 'POST', '/api/v1/verification/attempts');
  assert.equal(created.status, 201);
  const id = String(created.json['attemptId']);
  const selfie = await upload(
    app,
    account,
    `/api/v1/verification/attempts/${id}/selfie`,
    'selfie',
    'image/jpeg',
    await testJpeg(),
  );
  return {
    app,
    account,
    id,
    created: created.json,
    attempt: selfie.json,
    selfieStatus: selfie.status,
  };
}

const segment = (
  app: App,
  account: TestAccount,
  attempt: Json,
  bytes: Uint8Array = testMp4(),
  step = attempt['currentStep'],
) =>
  upload(
    app,
    account,
    `/api/v1/verification/attempts/${String(attempt['attemptId'])}/challenge/${String(step)}/segments`,
    'segment',
    'video/mp4',
    bytes,
    attempt['windowToken'],
  );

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

const summaryOf = async (app: App, account: TestAccount) =>
  (await callApi(app, account, 'GET', '/api/v1/verification/me')).json;

describe('verification', () => {
  it('recognises well-formed MP4 containers only', () => {
    const mp4 = testMp4();
    assert.equal(isWellFormedMp4(mp4), true);
    assert.equal(isWellFormedMp4(mp4.subarray(0, mp4.length - 1)), false);
    assert.equal(isWellFormedMp4(new Uint8Array()), false);
    assert.equal(isWellFormedMp4(Buffer.from('not a video at all')), false);
  });

  it('passes after one left and one right step, each window judged once per token', async (t) => {
    const { app, account, created, attempt, selfieStatus } = await startAttempt(t);
    assert.deepEqual(
      { ...created, attemptId: undefined },
      {
        attemptId: undefined,
        attemptNumber: 1,
        status: 'SELFIE_REQUIRED',
        providerCode: 'CUSTOM_INHOUSE',
        currentAction: null,
        currentStep: null,
        currentWindow: null,
        windowToken: null,
      },
    );
    assert.equal(selfieStatus, 200);
    assert.equal(attempt['status'], 'CHALLENGE_IN_PROGRESS');
    assert.equal(attempt['currentStep'], 0);
    assert.equal(attempt['currentWindow'], 1);
    assert.equal((await summaryOf(app, account))['status'], 'IN_PROGRESS');

    const first = await segment(app, account, attempt);
    assert.equal(first.json['outcome'], 'DETECTED');
    const next = first.json['attempt'] as Json;
    assert.equal(next['currentStep'], 1);
    assert.notEqual(next['windowToken'], attempt['windowToken']);
    assert.deepEqual(
      new Set([attempt['currentAction'], next['currentAction']]),
      new Set(['TURN_HEAD_LEFT', 'TURN_HEAD_RIGHT']),
    );
    assert.deepEqual(
      (await segment(app, account, attempt)).json,
      first.json,
      'a resent window gets the same judgement',
    );

    const last = await segment(app, account, next);
    assert.equal(last.json['outcome'], 'DETECTED');
    assert.equal((last.json['attempt'] as Json)['status'], 'PASSED');
    assert.deepEqual(await summaryOf(app, account), {
      status: 'VERIFIED',
      failedAttemptCount: 0,
      automaticAttemptLimit: 3,
      remainingAutomaticAttempts: 3,
      canAttempt: false,
    });
    assert.equal(
      (await callApi(app, account, 'POST', '/api/v1/verification/attempts')).json['code'],
      'verification_already_completed',
    );
  });

  it('asks for another window on unusable video, checks step and token, and fails after the last window', async (t) => {
    const { app, account, attempt } = await startAttempt(t);
    const retry = await segment(app, account, attempt, new Uint8Array([1, 2, 3]));
    assert.equal(retry.json['outcome'], 'QUALITY_RETRY');
    const second = retry.json['attempt'] as Json;
    assert.deepEqual([second['currentStep'], second['currentWindow']], [0, 2]);
    assert.equal(
      (await segment(app, account, second, testMp4(), 1)).json['code'],
      'verification_step_mismatch',
    );
    assert.equal(
      (await segment(app, account, { ...second, windowToken: 'x'.repeat(32) })).json['code'],
      'verification_window_invalid',
    );
    const noToken = await segment(app, account, { ...second, windowToken: undefined });
    assert.equal(noToken.json['code'], 'invalid_request');
    const empty = (await segment(app, account, second, Buffer.alloc(0))).json;
    assert.equal(empty['outcome'], 'QUALITY_RETRY', 'an empty recording is judged, not refused');
    const w3 = empty['attempt'] as Json;
    assert.equal(w3['currentWindow'], 3);
    const failed = await segment(app, account, w3, Buffer.from('junk'));
    assert.equal(failed.json['outcome'], 'ATTEMPT_FAILED');
    assert.equal((failed.json['attempt'] as Json)['currentAction'], null);
    const summary = await summaryOf(app, account);
    assert.deepEqual(
      [
        summary['status'],
        summary['failedAttemptCount'],
        summary['remainingAutomaticAttempts'],
        summary['canAttempt'],
      ],
      ['UNVERIFIED', 1, 2, true],
    );
  });

  it('follows the judge script for retry and technical failure', async (t) => {
    const { app, account, attempt } = await startAttempt(t, {
      judgeScript: ['RETRY', 'TECHNICAL_FAILURE'],
    });
    const retry = await segment(app, account, attempt);
    assert.equal(retry.json['outcome'], 'RETRY');
    const technical = await segment(app, account, retry.json['attempt'] as Json);
    assert.equal(technical.json['outcome'], 'TECHNICAL_FAILURE');
    assert.equal((technical.json['attempt'] as Json)['status'], 'TECHNICAL_FAILURE');
    assert.equal(
      (await summaryOf(app, account))['failedAttemptCount'],
      0,
      'our failure costs the person nothing',
    );
  });

  it('moves to manual review when the automatic attempts are used up', async (t) => {
    const { app, account, attempt } = await startAttempt(t, {
      judgeScript: ['ATTEMPT_FAILED', 'ATTEMPT_FAILED', 'RETRY'],
    });
    assert.equal((await segment(app, account, attempt)).json['outcome'], 'ATTEMPT_FAILED');
    const second = await callApi(app, account, 'POST', '/api/v1/verification/attempts');
    assert.equal(second.json['attemptNumber'], 2);
    const selfie = await upload(
      app,
      account,
      `/api/v1/verification/attempts/${String(second.json['attemptId'])}/selfie`,
      'selfie',
      'image/jpeg',
      await testJpeg(),
    );
    assert.equal((await segment(app, account, selfie.json)).json['outcome'], 'ATTEMPT_FAILED');
    // the third attempt has a judged segment when it is left: starting a fourth uses it up
    const third = await callApi(app, account, 'POST', '/api/v1/verification/attempts');
    const thirdSelfie = await upload(
      app,
      account,
      `/api/v1/verification/attempts/${String(third.json['attemptId'])}/selfie`,
      'selfie',
      'image/jpeg',
      await testJpeg(),
    );
    assert.equal((await segment(app, account, thirdSelfie.json)).json['outcome'], 'RETRY');
    const refused = await callApi(app, account, 'POST', '/api/v1/verification/attempts');
    assert.equal(refused.status, 409);
    assert.equal(refused.json['code'], 'verification_manual_review_required');
    assert.deepEqual(await summaryOf(app, account), {
      status: 'MANUAL_REVIEW_REQUIRED',
      failedAttemptCount: 3,
      automaticAttemptLimit: 3,
      remainingAutomaticAttempts: 0,
      canAttempt: false,
    });
  });

  it('lets an attempt left before any judged evidence expire without cost', async (t) => {
    const app = await buildServer();
    t.after(() => app.close());
    const account = await signInTestAccount(app);
    const create = () => callApi(app, account, 'POST', '/api/v1/verification/attempts');
    const first = await create();
    // left at once (the camera was closed), then left after the selfie, before any segment
    const second = await create();
    assert.equal(second.status, 201);
    const selfie = await upload(
      app,
      account,
      `/api/v1/verification/attempts/${String(second.json['attemptId'])}/selfie`,
      'selfie',
      'image/jpeg',
      await testJpeg(),
    );
    assert.equal(selfie.json['status'], 'CHALLENGE_IN_PROGRESS');
    for (let i = 0; i < 4; i += 1) assert.equal((await create()).status, 201);
    assert.deepEqual(await summaryOf(app, account), {
      status: 'IN_PROGRESS',
      failedAttemptCount: 0,
      automaticAttemptLimit: 3,
      remainingAutomaticAttempts: 3,
      canAttempt: true,
    });
    // a left attempt takes no more evidence
    const late = await segment(app, account, selfie.json);
    assert.equal(late.status, 409);
    const stale = await upload(
      app,
      account,
      `/api/v1/verification/attempts/${String(first.json['attemptId'])}/selfie`,
      'selfie',
      'image/jpeg',
      await testJpeg(),
    );
    assert.equal(stale.status, 409);
  });

  it("keeps attempts to their owner and checks the selfie's bytes", async (t) => {
    const { app, attempt, id } = await startAttempt(t);
    const stranger = await signInTestAccount(app);
    for (const res of [
      await segment(app, stranger, attempt),
      await upload(
        app,
        stranger,
        `/api/v1/verification/attempts/${id}/selfie`,
        'selfie',
        'image/jpeg',
        await testJpeg(),
      ),
      await callApi(app, stranger, 'POST', `/api/v1/verification/attempts/${id}/aws/session`),
    ]) {
      assert.equal(res.status, 404);
      assert.equal(res.json['code'], 'verification_attempt_not_found');
    }
    const own = await callApi(app, stranger, 'POST', '/api/v1/verification/attempts');
    const png = Buffer.from('\x89PNG\r\n\x1a\n0000');
    const bad = await upload(
      app,
      stranger,
      `/api/v1/verification/attempts/${String(own.json['attemptId'])}/selfie`,
      'selfie',
      'image/jpeg',
      png,
    );
    assert.equal(bad.json['code'], 'verification_selfie_invalid');
  });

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
