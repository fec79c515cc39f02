import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildServer } from '../index';
import { callApi, signInTestAccount, testJpeg, testMp4, type TestAccount } from '../testing';
import { isWellFormedMp4 } from './judge';
import { startAttempt, summaryOf, upload, type App, type Json } from './test_fixtures';

/**
 * The step defaults to the attempt's own and can be given separately to provoke a mismatch.
 */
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

describe('verification', () => {
  it('recognises well-formed MP4 containers only', () => {
    const mp4 = testMp4();
    assert.equal(isWellFormedMp4(mp4), true);
    // With the last byte gone, the chain of boxes no longer ends exactly where the data ends.
    assert.equal(isWellFormedMp4(mp4.subarray(0, mp4.length - 1)), false);
    // The loop never runs on empty data, so first is still true and the result is false.
    assert.equal(isWellFormedMp4(new Uint8Array()), false);
    // Characters 4 to 7 read "a vi" where the first box must say "ftyp".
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
});
