import { runDetached } from '../../../../core/detached';
import type { PendingChallenge, PendingChallengeStore } from '../../data/pending_challenge_store';
import type { AuthChallenge, Clock } from '../../domain/auth_models';

const ignore = (): void => undefined;

/**
 * How many wrong codes the backend takes for one challenge; after them the challenge is dead and
 * even the right code is refused, so the person is told to ask for a new one.
 */
export const otpWrongCodeLimit = 5;

/** What a reload brings back of the code step. */
interface RestoredCodeStep {
  readonly challenge: AuthChallenge;
  readonly resendAvailableAt: Date;
}

/**
 * The code step beside the published state: the number the code went to, the wrong codes the
 * backend refused, and a copy in the store so that the step survives a reload while its challenge
 * lives. Keeping the copy is a convenience: a store that fails never stands in the way.
 */
export class CodeStep {
  /** The number a code was requested for, in "+91XXXXXXXXXX" form. */
  phoneNumber: string | undefined;
  private wrongCodes = 0;

  constructor(
    private readonly store: PendingChallengeStore,
    private readonly now: Clock,
  ) {}

  /** A new code was sent: the count starts afresh. */
  sent(challenge: AuthChallenge, resendAvailableAt: Date, phoneNumber: string): void {
    this.wrongCodes = 0;
    this.keep(challenge, resendAvailableAt, phoneNumber);
  }

  /** The backend refused a code for this challenge. */
  refused(challenge: AuthChallenge, resendAvailableAt: Date): void {
    this.wrongCodes += 1;
    this.keep(challenge, resendAvailableAt);
  }

  /** Dead once its wrong codes are used up or its lifetime is over. */
  ended(challenge: AuthChallenge): boolean {
    return (
      this.wrongCodes >= otpWrongCodeLimit || challenge.expiresAt.getTime() <= this.now().getTime()
    );
  }

  forget(): void {
    this.phoneNumber = undefined;
    this.wrongCodes = 0;
    runDetached(() => this.store.clear(), ignore);
  }

  /** The code step as a reload left it, for as long as its challenge lives; else nothing. */
  async restore(): Promise<RestoredCodeStep | undefined> {
    let stored: PendingChallenge | undefined;
    try {
      stored = await this.store.read();
    } catch {
      return undefined;
    }
    if (stored === undefined) return undefined;
    if (stored.challenge.expiresAt.getTime() <= this.now().getTime()) {
      this.forget();
      return undefined;
    }
    this.phoneNumber = stored.phoneNumber;
    this.wrongCodes = stored.wrongCodes;
    return { challenge: stored.challenge, resendAvailableAt: stored.resendAvailableAt };
  }

  private keep(challenge: AuthChallenge, resendAvailableAt: Date, phoneNumber = this.phoneNumber) {
    if (phoneNumber === undefined) return;
    this.phoneNumber = phoneNumber;
    const record = { challenge, phoneNumber, resendAvailableAt, wrongCodes: this.wrongCodes };
    runDetached(() => this.store.write(record), ignore);
  }
}
