/*
 * Exercises the code step through the controller's public methods, with fake backend answers and a
 * movable clock. Wrong codes and expiry must end a challenge locally, and a second controller
 * built on the same stores stands in for a page reload. Store writes and clears run detached, so
 * tests settle before they look at the stores or build the next controller.
 */
import { authFailure } from '../../domain/auth_models';
import { pendingChallengeKey } from '../../data/pending_challenge_store';
import { challenge, settle, tokens } from '../../testing/auth_fakes';
import {
  authAuthenticated,
  AuthController,
  authUnauthenticated,
  otpWrongCodeLimit,
  type AuthChallengePending,
} from '../auth_controller';
import { t0, rejection, startPending } from '../../testing/auth_controller_harness';

describe('a code step that lasts as long as its challenge', () => {
  const ended = authFailure('ChallengeEndedFailure');

  it('says to ask for a new code once the wrong codes are used up, and sends no more', async () => {
    const h = await startPending();
    h.bed.api.onVerify = () => rejection('InvalidOtpFailure', true);
    // Runs four times with a limit of 5: each refusal leaves the count at 1 to 4, so the challenge
    // still lives.
    for (let wrong = 1; wrong < otpWrongCodeLimit; wrong += 1) {
      await h.controller.verifyOtp('000000');
      expect((h.controller.state as AuthChallengePending).failure?.kind).toBe('InvalidOtpFailure');
    }
    // The fifth code is still sent; its refusal brings the count to 5, and the controller replaces
    // the backend's failure with the ended one.
    await h.controller.verifyOtp('000000');
    expect((h.controller.state as AuthChallengePending).failure).toEqual(ended);
    // even the right code is not sent to a dead challenge
    await h.controller.verifyOtp('123456');
    // Six codes were typed but five requests made, because the last was stopped before the
    // network.
    expect(h.bed.api.count('verify')).toBe(otpWrongCodeLimit);
    expect((h.controller.state as AuthChallengePending).failure).toEqual(ended);

    // a new code starts afresh
    h.setNow(t0 + 30_000);
    // resend() returns silently while the resend time is later than now, so the clock had to move
    // first.
    h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-2'));
    await h.controller.resend();
    h.bed.api.onVerify = () => Promise.resolve(tokens(2));
    await h.controller.verifyOtp('123456');
    expect(h.controller.state).toBe(authAuthenticated);
  });

  it('treats a challenge past its lifetime as dead without asking the backend', async () => {
    const h = await startPending();
    // Expiry is inclusive: a clock exactly at expiresAt already ends the challenge.
    h.setNow(challenge('c-1').expiresAt.getTime());
    await h.controller.verifyOtp('123456');
    expect((h.controller.state as AuthChallengePending).failure).toEqual(ended);
    expect(h.bed.api.count('verify')).toBe(0);
  });

  it('survives a reload with its challenge, number, resend time and wrong codes', async () => {
    const first = await startPending();
    first.bed.api.onVerify = () => rejection('InvalidOtpFailure', true);
    await first.controller.verifyOtp('000000');
    await settle();
    const before = first.controller.state as AuthChallengePending;

    // the page is loaded again: a new controller on the same device stores
    const bed = first.bed;
    const reloaded = new AuthController(bed.dependencies(), 30_000, () => new Date(t0 + 1_000));
    await settle();
    // The earlier wrong-code failure is not stored, so the restored state carries none.
    expect(reloaded.state).toEqual({
      kind: 'AuthChallengePending',
      challenge: before.challenge,
      busy: false,
      resendAvailableAt: before.resendAvailableAt,
    });
    // Starts at 2 because the stored count is already 1; four more refusals reach 5.
    for (let wrong = 2; wrong <= otpWrongCodeLimit; wrong += 1) {
      await reloaded.verifyOtp('000000');
    }
    expect((reloaded.state as AuthChallengePending).failure).toEqual(ended);

    // a reload after the challenge's lifetime, or after "Change number", starts at phone entry
    const late = new AuthController(bed.dependencies(), 30_000, () => before.challenge.expiresAt);
    await settle();
    expect(late.state).toBe(authUnauthenticated);
    const again = await startPending();
    again.controller.changeNumber();
    await settle();
    // The clock stays at t0, so only the cleared store can explain the return to phone entry.
    const afterChange = new AuthController(again.bed.dependencies(), 30_000, () => new Date(t0));
    await settle();
    expect(afterChange.state).toBe(authUnauthenticated);
  });

  it('is forgotten once the code signed the person in', async () => {
    const h = await startPending();
    h.bed.api.onVerify = () => Promise.resolve(tokens(1));
    await h.controller.verifyOtp('123456');
    await settle();
    expect([...h.bed.secure.values.keys()]).not.toContain(pendingChallengeKey);
  });
});
