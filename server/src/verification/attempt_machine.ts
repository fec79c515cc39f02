import type { ManagedOutcome, SegmentOutcome } from './judge';
import type { VerificationStatusCode } from './store';

export type AttemptStatus =
  | 'SELFIE_REQUIRED'
  | 'CHALLENGE_IN_PROGRESS'
  | 'LIVENESS_REQUIRED'
  | 'PASSED'
  | 'FAILED'
  | 'ABANDONED'
  | 'TECHNICAL_FAILURE';

export type AttemptProvider = 'CUSTOM_INHOUSE' | 'AWS_REKOGNITION';

/** Where an attempt stands: a challenge knows its step and the window within it (from 1). */
export type AttemptState =
  | { readonly status: 'CHALLENGE_IN_PROGRESS'; readonly step: number; readonly window: number }
  | { readonly status: Exclude<AttemptStatus, 'CHALLENGE_IN_PROGRESS'> };

export type AttemptEvent =
  /** The selfie was taken; the provider decides whether a challenge or a managed session follows. */
  | { readonly kind: 'selfie_accepted'; readonly provider: AttemptProvider }
  /** The judge ruled on the segment of the current window. */
  | { readonly kind: 'segment_judged'; readonly outcome: SegmentOutcome }
  /** The managed provider's ruling on the clip, applied when the device completes the session. */
  | { readonly kind: 'clip_ruled'; readonly outcome: ManagedOutcome }
  /** A new attempt replaces this one; `judged` says whether evidence of it was already ruled on. */
  | { readonly kind: 'abandoned'; readonly judged: boolean };

/**
 * What a step asks of the rest of the system:
 * - `issue_window_token`: the new challenge window needs a token of its own;
 * - `count_pass`: the account is verified;
 * - `count_failure`: a failed automatic attempt counts against the account;
 * - `end_uncounted`: the account is unverified again without a failed attempt counted (our own
 *   failure, never the person's).
 */
export type AttemptEffect = 'issue_window_token' | 'count_pass' | 'count_failure' | 'end_uncounted';

export interface VerificationRecord {
  readonly status: VerificationStatusCode;
  readonly failedAttempts: number;
}

interface AttemptRules {
  /** How many movements the challenge asks for. */
  readonly steps: number;
  readonly windowsPerStep: number;
}

export type AttemptTransition =
  | { readonly kind: 'refused' }
  | {
      readonly kind: 'moved';
      readonly state: AttemptState;
      readonly effects: readonly AttemptEffect[];
      /** For a segment: the outcome the device is told (a last window's retry ends the attempt). */
      readonly outcome?: SegmentOutcome;
    };

const REFUSED: AttemptTransition = { kind: 'refused' };
const OPEN: readonly AttemptStatus[] = [
  'SELFIE_REQUIRED',
  'CHALLENGE_IN_PROGRESS',
  'LIVENESS_REQUIRED',
];

const moved = (
  state: AttemptState,
  effects: readonly AttemptEffect[],
  outcome?: SegmentOutcome,
): AttemptTransition =>
  outcome === undefined
    ? { kind: 'moved', state, effects }
    : { kind: 'moved', state, effects, outcome };

const challenge = (step: number, window: number): AttemptState => ({
  status: 'CHALLENGE_IN_PROGRESS',
  step,
  window,
});

function judged(
  state: Extract<AttemptState, { status: 'CHALLENGE_IN_PROGRESS' }>,
  outcome: SegmentOutcome,
  rules: AttemptRules,
): AttemptTransition {
  switch (outcome) {
    case 'DETECTED':
      return state.step + 1 >= rules.steps
        ? moved({ status: 'PASSED' }, ['count_pass'], outcome)
        : moved(challenge(state.step + 1, 1), ['issue_window_token'], outcome);
    case 'RETRY':
    case 'QUALITY_RETRY':
      return state.window < rules.windowsPerStep
        ? moved(challenge(state.step, state.window + 1), ['issue_window_token'], outcome)
        : moved({ status: 'FAILED' }, ['count_failure'], 'ATTEMPT_FAILED');
    case 'ATTEMPT_FAILED':
      return moved({ status: 'FAILED' }, ['count_failure'], outcome);
    case 'TECHNICAL_FAILURE':
      return moved({ status: 'TECHNICAL_FAILURE' }, ['end_uncounted'], outcome);
  }
}

/** The next state of an attempt after an event, and what that step asks of the rest. */
export function advanceAttempt(
  state: AttemptState,
  event: AttemptEvent,
  rules: AttemptRules,
): AttemptTransition {
  switch (event.kind) {
    case 'selfie_accepted':
      if (state.status !== 'SELFIE_REQUIRED') return REFUSED;
      return event.provider === 'CUSTOM_INHOUSE'
        ? moved(challenge(0, 1), ['issue_window_token'])
        : moved({ status: 'LIVENESS_REQUIRED' }, []);
    case 'segment_judged':
      return state.status === 'CHALLENGE_IN_PROGRESS'
        ? judged(state, event.outcome, rules)
        : REFUSED;
    case 'clip_ruled':
      if (state.status !== 'LIVENESS_REQUIRED') return REFUSED;
      return event.outcome === 'PASSED'
        ? moved({ status: 'PASSED' }, ['count_pass'])
        : moved({ status: 'FAILED' }, ['count_failure']);
    case 'abandoned':
      if (!OPEN.includes(state.status)) return REFUSED;
      return moved({ status: 'ABANDONED' }, event.judged ? ['count_failure'] : []);
  }
}

/**
 * Whether a segment for `step` fits the attempt, checked before the judge sees it: it fits the
 * current window of the current step only.
 */
export function segmentFit(
  state: AttemptState,
  step: number,
):
  | { readonly fits: true; readonly window: number }
  | { readonly fits: false; readonly misfit: 'state' | 'step' } {
  if (state.status !== 'CHALLENGE_IN_PROGRESS') return { fits: false, misfit: 'state' };
  return step === state.step
    ? { fits: true, window: state.window }
    : { fits: false, misfit: 'step' };
}

/** The account's verification record after an attempt's effect (`issue_window_token` leaves it). */
export function verificationAfter(
  record: VerificationRecord,
  effect: AttemptEffect,
  attemptLimit: number,
): VerificationRecord {
  switch (effect) {
    case 'issue_window_token':
      return record;
    case 'count_pass':
      return { status: 'VERIFIED', failedAttempts: record.failedAttempts };
    case 'end_uncounted':
      return { status: 'UNVERIFIED', failedAttempts: record.failedAttempts };
    case 'count_failure': {
      const failedAttempts = record.failedAttempts + 1;
      const status = failedAttempts >= attemptLimit ? 'MANUAL_REVIEW_REQUIRED' : 'UNVERIFIED';
      return { status, failedAttempts };
    }
  }
}
