// AuthController on fakes, shared by its tests.
import { authFailure, AuthApiException, type AuthFailureKind } from '../domain/auth_models';
import { AuthTestBed, challenge, settle, tokens } from './auth_fakes';
import { authAuthenticated, AuthController, type AuthState } from '../application/auth_controller';

/**
 * The moment at which the harness clock starts, in milliseconds. It stands still until a test
 * calls `setNow`.
 */
export const t0 = new Date('2026-12-19T10:00:00.000Z').getTime();
export const storedId = '11111111-2222-4333-8444-555555555555';

/**
 * The promise is already rejected when returned, so call this from inside a handler. One created
 * early, with nothing waiting on it, could be reported as an unhandled rejection.
 */
export function rejection(kind: AuthFailureKind, sessionRejected: boolean, correlationId?: string) {
  return Promise.reject(new AuthApiException(authFailure(kind, correlationId), sessionRejected));
}

export interface Harness {
  readonly bed: AuthTestBed;
  readonly controller: AuthController;
  readonly states: AuthState[];
  setNow(ms: number): void;
}

/** Creates the controller (which schedules its restore) and records every published state. */
export function start(prepare: (bed: AuthTestBed) => void = () => undefined): Harness {
  const bed = new AuthTestBed();
  // Stored values and answers must be in place before the controller exists, because creating it
  // schedules the restore that reads them.
  prepare(bed);
  let now = t0;
  // The clock reads `now` at each call, which is how a later `setNow` reaches the controller.
  const controller = new AuthController(bed.dependencies(), 30_000, () => new Date(now));
  const states: AuthState[] = [];
  controller.subscribe(() => states.push(controller.state));
  return {
    bed,
    controller,
    states,
    setNow: (ms) => {
      now = ms;
    },
  };
}

/** Signed out after a fresh start, then a code requested for 98765 43210. */
export async function startPending(): Promise<Harness> {
  const h = start();
  // Lets the scheduled restore finish, so it cannot mix with the code request.
  await settle();
  h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-1'));
  await h.controller.requestOtp('98765 43210');
  // Emptied in place, because the subscription goes on pushing into this same array.
  h.states.length = 0;
  return h;
}

export async function startSignedIn(): Promise<Harness> {
  const h = start((bed) => {
    bed.storedInstallationId = storedId;
    bed.storedCredential = 'refresh-0';
    bed.api.onRefresh = () => Promise.resolve(tokens(1));
  });
  await settle();
  // A restore that went wrong stops here and not in the middle of the test that uses the harness.
  expect(h.controller.state).toBe(authAuthenticated);
  h.states.length = 0;
  h.bed.api.calls.length = 0;
  h.bed.component.calls.length = 0;
  return h;
}
