import type { Limits, VerificationRouting } from '../core/context';
import { randomInt, randomToken, sha256, uuidV4 } from '../core/ids';
import { ApiProblem } from '../core/problems';
import type { Clock, RandomSource } from '../core/runtime';
import {
  advanceAttempt,
  segmentFit,
  verificationAfter,
  type AttemptEvent,
} from './attempt_machine';
import type { ManagedJudge, SegmentJudge, SegmentOutcome } from './judge';
import {
  alreadyVerified,
  attemptNotFound,
  manualReview,
  reverifyRequired,
  stepMismatch,
  windowInvalid,
  wrongState,
} from './problems';
import {
  attemptActions,
  attemptState,
  type AttemptRow,
  type ChallengeAction,
  type ManagedSessionRow,
  type VerificationStore,
} from './store';

export type VerificationLimits = Pick<
  Limits,
  'verificationAttemptLimit' | 'challengeWindowsPerStep'
>;

interface AttemptStepsOptions {
  store: VerificationStore;
  clock: Clock;
  random: RandomSource;
  limits: VerificationLimits;
  routing: () => VerificationRouting;
  segmentJudge: SegmentJudge;
  managedJudge: ManagedJudge;
}

const MANAGED_REGION = 'ap-south-1';
/** How long the credential of a managed session may be used for its clip. */
const MANAGED_SESSION_TTL_MS = 10 * 60_000;

/** The record states in which no new attempt may start. */
const CLOSED = ['VERIFIED', 'MANUAL_REVIEW_REQUIRED', 'REVERIFY_REQUIRED'];

export function attemptJson(row: AttemptRow) {
  const challenge = row.status === 'CHALLENGE_IN_PROGRESS' && row.current_step !== null;
  return {
    attemptId: row.id,
    attemptNumber: row.attempt_number,
    status: row.status,
    providerCode: row.provider,
    currentAction: challenge ? (attemptActions(row)[row.current_step ?? 0] ?? null) : null,
    currentStep: challenge ? row.current_step : null,
    currentWindow: challenge ? row.current_window : null,
    windowToken: challenge ? row.window_token : null,
  };
}

/**
 * The verification attempts of the accounts: the attempt machine's steps carried out on the
 * store, each in one transaction with what it reads.
 */
export class AttemptSteps {
  private readonly options: AttemptStepsOptions;

  constructor(options: AttemptStepsOptions) {
    this.options = options;
  }

  summary(accountId: string) {
    const { limits } = this.options;
    const record = this.options.store.record(accountId);
    const remaining = Math.max(0, limits.verificationAttemptLimit - record.failedAttempts);
    return {
      status: record.status,
      failedAttemptCount: record.failedAttempts,
      automaticAttemptLimit: limits.verificationAttemptLimit,
      remainingAutomaticAttempts: remaining,
      canAttempt: !CLOSED.includes(record.status) && remaining > 0,
    };
  }

  /** The caller's attempt; another's answers as no such attempt. */
  own(attemptId: string, accountId: string): AttemptRow {
    const row = this.options.store.attempt(attemptId);
    if (row === undefined || row.account_id !== accountId) throw attemptNotFound();
    return row;
  }

  /** The attempt as it is now, for the answer to the step just taken. */
  private reread(id: string): AttemptRow {
    const row = this.options.store.attempt(id);
    if (row === undefined) throw new Error('attempt vanished');
    return row;
  }

  /**
   * Starts a new attempt, ending the account's unfinished ones first. An unfinished attempt
   * counts as failed only when evidence of it was judged, so restarting is no way around the
   * limit; one left before that (a reload on the selfie, a closed tab) costs nothing. Those ends
   * are kept even when the new attempt is then refused.
   */
  start(accountId: string): AttemptRow {
    const { store, clock, random, routing } = this.options;
    const now = clock.now();
    const outcome = store.atomically((): AttemptRow | ApiProblem => {
      const status = store.record(accountId).status;
      if (status === 'MANUAL_REVIEW_REQUIRED') return manualReview();
      if (status === 'VERIFIED') return alreadyVerified();
      if (status === 'REVERIFY_REQUIRED') return reverifyRequired();
      for (const row of store.unfinished(accountId)) {
        this.advance(row, { kind: 'abandoned', judged: row.judged });
      }
      const after = store.record(accountId);
      if (after.status === 'MANUAL_REVIEW_REQUIRED') return manualReview();
      const actions: ChallengeAction[] =
        randomInt(random, 2) === 0
          ? ['TURN_HEAD_LEFT', 'TURN_HEAD_RIGHT']
          : ['TURN_HEAD_RIGHT', 'TURN_HEAD_LEFT'];
      const id = uuidV4(random);
      store.insertAttempt({
        id,
        accountId,
        attemptNumber: store.attemptCount(accountId) + 1,
        provider: routing() === 'managed' ? 'AWS_REKOGNITION' : 'CUSTOM_INHOUSE',
        actions,
        now,
      });
      store.setRecord(accountId, { ...after, status: 'IN_PROGRESS' }, now);
      return this.reread(id);
    });
    if (outcome instanceof ApiProblem) throw outcome;
    return outcome;
  }

  /** Keeps the selfie and opens the challenge (or the managed session) the provider asks for. */
  takeSelfie(row: AttemptRow, bytes: Buffer): AttemptRow {
    const { store } = this.options;
    store.atomically(() => {
      if (this.advance(row, { kind: 'selfie_accepted', provider: row.provider }) === undefined) {
        throw wrongState();
      }
      store.keepSelfie(row.id, bytes);
    });
    return this.reread(row.id);
  }

  /**
   * Has the judge rule on the segment of the current window and moves the attempt by its ruling.
   * A repeat of a window already answered gets that answer again, whatever the attempt did since.
   */
  judgeSegment(row: AttemptRow, step: number, token: string, bytes: Buffer): unknown {
    const { store, clock, segmentJudge } = this.options;
    const answered = store.segmentAnswer(row.id, token);
    if (answered !== undefined) return answered;
    const fit = segmentFit(attemptState(row), step);
    if (!fit.fits) throw fit.misfit === 'state' ? wrongState() : stepMismatch();
    if (token !== row.window_token) throw windowInvalid();
    const action = attemptActions(row)[step] ?? 'TURN_HEAD_LEFT';
    const ruling = segmentJudge.judge({
      attemptId: row.id,
      step,
      window: fit.window,
      action,
      bytes,
    });
    return store.atomically(() => {
      const outcome: SegmentOutcome | undefined = this.advance(row, {
        kind: 'segment_judged',
        outcome: ruling,
      })?.outcome;
      if (outcome === undefined) throw new Error('a fitting segment was refused');
      const answer = { outcome, attempt: attemptJson(this.reread(row.id)) };
      store.keepSegmentAnswer(row.id, token, answer, clock.now());
      return answer;
    });
  }

  /**
   * Hands out a managed session for an attempt waiting for liveness. Development stand-in for the
   * scoped credential a production deployment issues: a secret good for this session's clip
   * only, kept as a hash.
   */
  openSession(row: AttemptRow) {
    const { store, clock, random } = this.options;
    if (row.provider !== 'AWS_REKOGNITION' || row.status !== 'LIVENESS_REQUIRED') {
      throw wrongState();
    }
    const sessionId = uuidV4(random);
    const credential = `local-dev:${randomToken(random, 24)}`;
    store.openManagedSession({
      sessionId,
      attemptId: row.id,
      accountId: row.account_id,
      credentialHash: sha256(credential),
      createdAt: clock.now(),
      expiresAt: clock.now() + MANAGED_SESSION_TTL_MS,
    });
    return {
      attemptId: row.id,
      sessionId,
      region: MANAGED_REGION,
      credentialReference: credential,
    };
  }

  /**
   * Has the managed judge rule on the session's clip and keeps its ruling. Checked again after
   * the upload, and recorded in the same transaction: the attempt may have moved on meanwhile,
   * and two clips sent at once must not both be taken.
   */
  receiveClip(session: ManagedSessionRow): void {
    const { store, managedJudge } = this.options;
    store.atomically(() => {
      const row = store.attempt(session.attempt_id);
      if (
        row === undefined ||
        row.status !== 'LIVENESS_REQUIRED' ||
        row.managed_session_id !== session.session_id ||
        store.managedSession(session.session_id)?.clip_outcome !== null
      ) {
        throw wrongState();
      }
      store.recordClipOutcome(session.session_id, managedJudge.complete(row.id));
    });
  }

  /**
   * Completes a managed attempt with the ruling on its session's clip. Only a session whose clip
   * arrived can complete.
   */
  complete(row: AttemptRow): void {
    const { store } = this.options;
    if (row.provider !== 'AWS_REKOGNITION' || row.managed_session_id === null) throw wrongState();
    const ruling = store.clipOf(row.managed_session_id);
    if (ruling === undefined) throw wrongState();
    store.atomically(() => {
      if (this.advance(row, { kind: 'clip_ruled', outcome: ruling }) === undefined) {
        throw wrongState();
      }
    });
  }

  /**
   * Moves the attempt by the event and carries out what the step asks: a token for a new window,
   * the account's record after a pass or a failure. Undefined when the attempt does not take the
   * event; nothing is written then.
   */
  private advance(row: AttemptRow, event: AttemptEvent) {
    const { store, clock, random, limits } = this.options;
    const move = advanceAttempt(attemptState(row), event, {
      steps: attemptActions(row).length,
      windowsPerStep: limits.challengeWindowsPerStep,
    });
    if (move.kind === 'refused') return undefined;
    const token = move.effects.includes('issue_window_token') ? randomToken(random, 24) : null;
    store.move(row.id, move.state, token, clock.now());
    for (const effect of move.effects) {
      if (effect === 'issue_window_token') continue;
      const record = store.record(row.account_id);
      const after = verificationAfter(record, effect, limits.verificationAttemptLimit);
      store.setRecord(row.account_id, after, clock.now());
    }
    return move;
  }
}
