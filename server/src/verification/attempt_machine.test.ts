/*
 * Checks the attempt state machine as pure functions: states, events and records go in as plain
 * values, and the returned values are compared, with no store, clock or judge involved. Three
 * suites follow an attempt's path: whether a segment fits the current state, how an event moves
 * the state and which effects it asks for, and what such an effect does to the account's record.
 * The cases are mostly table rows, each turned into a test of its own, so a new rule usually needs
 * just a new row. The rows share no mutable state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  advanceAttempt,
  segmentFit,
  verificationAfter,
  type AttemptEffect,
  type AttemptEvent,
  type AttemptState,
  type AttemptTransition,
  type VerificationRecord,
} from './attempt_machine';

/**
 * With these rules steps run 0 to 1 and windows 1 to 3, so `at(1, 3)` is the last window of the
 * last step. The rows below depend on both numbers: changing either one shifts which rows sit on a
 * boundary.
 */
const rules = { steps: 2, windowsPerStep: 3 };
/**
 * Steps count from 0 because they index the list of actions, while windows count from 1.
 */
const at = (step: number, window: number): AttemptState => ({
  status: 'CHALLENGE_IN_PROGRESS',
  step,
  window,
});
/**
 * `as const` keeps `kind` a literal type; widened to `string`, the result would no longer be
 * assignable to `AttemptEvent`. The parameter type is taken from the event union, so it follows
 * any change to the segment outcomes.
 */
const judged = (outcome: Extract<AttemptEvent, { kind: 'segment_judged' }>['outcome']) =>
  ({ kind: 'segment_judged', outcome }) as const;
const refused: AttemptTransition = { kind: 'refused' };

describe('the attempt state machine', () => {
  // Each row holds the test name, the state before, the event and the full transition expected.
  // Segment rows name the `outcome` the device is told, which can differ from the ruling: RETRY in
  // window 3 of 3 gives ATTEMPT_FAILED. Selfie, clip and abandon rows leave `outcome` out. The
  // mapped rows at the end cover the four finished statuses, so together with the three open ones
  // abandoning is checked from every status.
  const table: [string, AttemptState, AttemptEvent, AttemptTransition][] = [
    [
      'an in-house selfie opens the first window of the first step',
      { status: 'SELFIE_REQUIRED' },
      { kind: 'selfie_accepted', provider: 'CUSTOM_INHOUSE' },
      { kind: 'moved', state: at(0, 1), effects: ['issue_window_token'] },
    ],
    [
      'a managed selfie waits for the liveness session',
      { status: 'SELFIE_REQUIRED' },
      { kind: 'selfie_accepted', provider: 'AWS_REKOGNITION' },
      { kind: 'moved', state: { status: 'LIVENESS_REQUIRED' }, effects: [] },
    ],
    [
      'a second selfie is refused',
      at(0, 1),
      { kind: 'selfie_accepted', provider: 'CUSTOM_INHOUSE' },
      refused,
    ],
    [
      'the movement seen moves to the next step, window 1',
      at(0, 2),
      judged('DETECTED'),
      { kind: 'moved', state: at(1, 1), effects: ['issue_window_token'], outcome: 'DETECTED' },
    ],
    [
      'the movement seen in the last step passes',
      at(1, 3),
      judged('DETECTED'),
      { kind: 'moved', state: { status: 'PASSED' }, effects: ['count_pass'], outcome: 'DETECTED' },
    ],
    [
      'a retry opens the next window of the same step',
      at(1, 1),
      judged('RETRY'),
      { kind: 'moved', state: at(1, 2), effects: ['issue_window_token'], outcome: 'RETRY' },
    ],
    [
      'unusable video opens the next window as well',
      at(0, 2),
      judged('QUALITY_RETRY'),
      { kind: 'moved', state: at(0, 3), effects: ['issue_window_token'], outcome: 'QUALITY_RETRY' },
    ],
    [
      'a retry in the last window fails the attempt and says so',
      at(0, 3),
      judged('RETRY'),
      {
        kind: 'moved',
        state: { status: 'FAILED' },
        effects: ['count_failure'],
        outcome: 'ATTEMPT_FAILED',
      },
    ],
    [
      'unusable video in the last window fails the attempt',
      at(1, 3),
      judged('QUALITY_RETRY'),
      {
        kind: 'moved',
        state: { status: 'FAILED' },
        effects: ['count_failure'],
        outcome: 'ATTEMPT_FAILED',
      },
    ],
    [
      'a failed attempt counts against the person',
      at(0, 1),
      judged('ATTEMPT_FAILED'),
      {
        kind: 'moved',
        state: { status: 'FAILED' },
        effects: ['count_failure'],
        outcome: 'ATTEMPT_FAILED',
      },
    ],
    [
      'a technical failure ends the attempt without counting it',
      at(1, 2),
      judged('TECHNICAL_FAILURE'),
      {
        kind: 'moved',
        state: { status: 'TECHNICAL_FAILURE' },
        effects: ['end_uncounted'],
        outcome: 'TECHNICAL_FAILURE',
      },
    ],
    [
      'a segment before the selfie is refused',
      { status: 'SELFIE_REQUIRED' },
      judged('DETECTED'),
      refused,
    ],
    ['a segment after the end is refused', { status: 'PASSED' }, judged('DETECTED'), refused],
    [
      'a segment for a managed attempt is refused',
      { status: 'LIVENESS_REQUIRED' },
      judged('DETECTED'),
      refused,
    ],
    [
      'a passed clip verifies',
      { status: 'LIVENESS_REQUIRED' },
      { kind: 'clip_ruled', outcome: 'PASSED' },
      { kind: 'moved', state: { status: 'PASSED' }, effects: ['count_pass'] },
    ],
    [
      'a failed clip counts against the person',
      { status: 'LIVENESS_REQUIRED' },
      { kind: 'clip_ruled', outcome: 'FAILED' },
      { kind: 'moved', state: { status: 'FAILED' }, effects: ['count_failure'] },
    ],
    [
      'a clip ruling for an in-house attempt is refused',
      at(0, 1),
      { kind: 'clip_ruled', outcome: 'PASSED' },
      refused,
    ],
    [
      'an attempt left on the selfie costs nothing',
      { status: 'SELFIE_REQUIRED' },
      { kind: 'abandoned', judged: false },
      { kind: 'moved', state: { status: 'ABANDONED' }, effects: [] },
    ],
    [
      'an attempt left after a judged segment counts as failed',
      at(1, 2),
      { kind: 'abandoned', judged: true },
      { kind: 'moved', state: { status: 'ABANDONED' }, effects: ['count_failure'] },
    ],
    [
      'a managed attempt left after a refused clip counts as failed',
      { status: 'LIVENESS_REQUIRED' },
      { kind: 'abandoned', judged: true },
      { kind: 'moved', state: { status: 'ABANDONED' }, effects: ['count_failure'] },
    ],
    ...(['PASSED', 'FAILED', 'ABANDONED', 'TECHNICAL_FAILURE'] as const).map(
      (status): [string, AttemptState, AttemptEvent, AttemptTransition] => [
        `a ${status} attempt is not abandoned again`,
        { status },
        { kind: 'abandoned', judged: true },
        refused,
      ],
    ),
  ];
  for (const [name, state, event, expected] of table) {
    // The strict `deepEqual` tells a missing key from one set to undefined, so a transition
    // carrying `outcome: undefined` would fail the rows that have no outcome. Effects are compared
    // in order.
    it(name, () => assert.deepEqual(advanceAttempt(state, event, rules), expected));
  }

  it('takes the number of steps and windows from its rules', () => {
    // Both numbers differ from the shared rules, so a machine with 2 steps or 3 windows built in
    // would fail here.
    const long = { steps: 3, windowsPerStep: 1 };
    // Step 1 + 1 = 2 is still below 3, so the challenge goes on; under the shared rules the same
    // event would pass the attempt.
    assert.deepEqual(advanceAttempt(at(1, 1), judged('DETECTED'), long), {
      kind: 'moved',
      state: at(2, 1),
      effects: ['issue_window_token'],
      outcome: 'DETECTED',
    });
    // Window 1 is already the last one, so the first retry ends the attempt instead of opening
    // window 2.
    assert.deepEqual(advanceAttempt(at(2, 1), judged('RETRY'), long), {
      kind: 'moved',
      state: { status: 'FAILED' },
      effects: ['count_failure'],
      outcome: 'ATTEMPT_FAILED',
    });
  });
});

describe('whether a segment fits the attempt', () => {
  // The number is the step the segment claims to be for. Outside a challenge the status is checked
  // first, so even step 0 yields the misfit `state`, not `step`; `judgeSegment` turns the two into
  // different problems.
  const table: [string, AttemptState, number, ReturnType<typeof segmentFit>][] = [
    ['the current step fits, in its window', at(1, 2), 1, { fits: true, window: 2 }],
    ['an earlier step does not', at(1, 2), 0, { fits: false, misfit: 'step' }],
    ['a later step does not', at(0, 1), 1, { fits: false, misfit: 'step' }],
    [
      'nothing fits before the challenge',
      { status: 'SELFIE_REQUIRED' },
      0,
      { fits: false, misfit: 'state' },
    ],
    [
      'nothing fits a managed attempt',
      { status: 'LIVENESS_REQUIRED' },
      0,
      { fits: false, misfit: 'state' },
    ],
    ['nothing fits after the end', { status: 'FAILED' }, 0, { fits: false, misfit: 'state' }],
  ];
  for (const [name, state, step, expected] of table) {
    it(name, () => assert.deepEqual(segmentFit(state, step), expected));
  }
});

describe("the account's record after an attempt", () => {
  // The failure that reaches the limit already closes the account: 2 + 1 = 3 goes to
  // MANUAL_REVIEW_REQUIRED, while 0 + 1 = 1 returns to UNVERIFIED.
  const limit = 3;
  const record = (status: VerificationRecord['status'], failedAttempts: number) => ({
    status,
    failedAttempts,
  });
  // Each row holds the record before, the effect and the record after. Two rows start from 2
  // failures to show the difference at the edge: `count_failure` tips the account into review,
  // `end_uncounted` leaves the count at 2.
  const table: [string, VerificationRecord, AttemptEffect, VerificationRecord][] = [
    [
      'a pass verifies and keeps the count',
      record('IN_PROGRESS', 1),
      'count_pass',
      record('VERIFIED', 1),
    ],
    ['a failure counts', record('IN_PROGRESS', 0), 'count_failure', record('UNVERIFIED', 1)],
    [
      'the last failure allowed sends the case to review',
      record('IN_PROGRESS', 2),
      'count_failure',
      record('MANUAL_REVIEW_REQUIRED', 3),
    ],
    [
      'our own failure is not counted',
      record('IN_PROGRESS', 2),
      'end_uncounted',
      record('UNVERIFIED', 2),
    ],
    [
      'a new window changes nothing',
      record('IN_PROGRESS', 1),
      'issue_window_token',
      record('IN_PROGRESS', 1),
    ],
  ];
  for (const [name, before, effect, expected] of table) {
    it(name, () => assert.deepEqual(verificationAfter(before, effect, limit), expected));
  }
});
