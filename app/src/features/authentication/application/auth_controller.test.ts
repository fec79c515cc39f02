/*
 * Drives the authentication controller against fakes of the backend, secure storage, the Google
 * chooser and the crypto component, and checks what it publishes, sends and stores. A test starts
 * from a new controller, a pending challenge or a signed-in session, arranges the fakes' answers,
 * acts, and compares the recorded states and calls. An answer held back in a deferred promise
 * stops an operation halfway, so that the order of its steps can be seen or a second operation
 * started meanwhile. Time comes from a settable clock, counted from `t0`.
 */
import { NativeGoogleIdentity as WebGoogleIdentity } from '../platform/google_auth_platform.web';
import {
  accountA,
  type AuthTestBed,
  challenge,
  deferred,
  settle,
  tokens,
} from '../testing/auth_fakes';
import {
  authAuthenticated,
  authBootstrapping,
  type AuthController,
  authUnauthenticated,
  type AuthChallengePending,
} from './auth_controller';
import {
  t0,
  storedId,
  rejection,
  start,
  startPending,
  startSignedIn,
} from '../testing/auth_controller_harness';

describe('restoring the session at start', () => {
  it('on a fresh installation creates the identifier and signs out without the backend', async () => {
    const h = start();
    // The restore is already under way but has not finished. This first record is missing from the
    // recorded states below, which hold only what is published afterwards.
    expect(h.controller.state).toBe(authBootstrapping);
    await settle();
    expect(h.states).toEqual([authUnauthenticated]);
    expect(h.controller.state).toBe(authUnauthenticated);
    // The shape of a version-4 UUID: the third group starts with the version digit 4, the fourth
    // with 8, 9, a or b for the variant bits.
    expect(h.bed.storedInstallationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab]/);
    expect(h.bed.api.calls).toEqual([]);
  });

  it('deletes a credential found without an installation identifier, sending nothing', async () => {
    const h = start((bed) => {
      // A refresh sends the credential together with the installation identifier. With the
      // identifier gone, the credential is discarded and not paired with the newly created one.
      bed.storedCredential = 'refresh-0';
    });
    await settle();
    expect(h.controller.state).toBe(authUnauthenticated);
    expect(h.bed.storedCredential).toBeUndefined();
    // 32 hexadecimal digits and 4 hyphens.
    expect(h.bed.storedInstallationId).toHaveLength(36);
    expect(h.bed.api.calls).toEqual([]);
    expect(h.bed.component.calls).toEqual([]);
  });

  it('restores with the stored credential and activates the account before signing in', async () => {
    const h = start((bed) => {
      bed.storedInstallationId = storedId;
      bed.storedCredential = 'refresh-0';
      bed.api.onRefresh = () => Promise.resolve(tokens(1));
    });
    const activeWhenPublished: boolean[] = [];
    // Reads the crypto state at the moment of publishing; a check after `settle` could not tell
    // which of the two came first.
    h.controller.subscribe(() => activeWhenPublished.push(h.bed.crypto.active));
    await settle();
    expect(h.bed.api.calls).toEqual([
      { op: 'refresh', credential: 'refresh-0', installationId: storedId },
    ]);
    expect(h.states).toEqual([authAuthenticated]);
    expect(activeWhenPublished).toEqual([true]);
    expect(h.bed.crypto.activeConsumer).toBe(accountA);
    expect(h.controller.accessToken).toBe(tokens(1).accessToken);
    // Each refresh replaces the credential: `refresh-0` was sent, and the one that came with the
    // answer is stored in its place.
    expect(h.bed.storedCredential).toBe('refresh-1');
  });

  it('without network waits for "Try again", keeping the credential, then restores', async () => {
    const h = start((bed) => {
      bed.storedInstallationId = storedId;
      bed.storedCredential = 'refresh-0';
      bed.api.onRefresh = () => rejection('NetworkUnavailableFailure', false);
    });
    await settle();
    // The failure is carried by the bootstrapping state itself. Going to the signed-out state
    // would ask for a new sign-in although the stored credential may still be good.
    expect(h.controller.state).toEqual({
      kind: 'AuthBootstrapping',
      failure: {
        kind: 'NetworkUnavailableFailure',
        message: 'Check your internet connection and try again.',
      },
    });
    expect(h.bed.storedCredential).toBe('refresh-0');

    h.bed.api.onRefresh = () => Promise.resolve(tokens(2));
    // Emptied so that the list below holds only what the second attempt publishes.
    h.states.length = 0;
    await h.controller.bootstrap();
    // The plain bootstrapping record comes first and takes the old failure off the screen while
    // the retry runs.
    expect(h.states).toEqual([authBootstrapping, authAuthenticated]);
    expect(h.bed.api.count('refresh')).toBe(2);
  });

  it('clears the session when the backend rejects the credential', async () => {
    const h = start((bed) => {
      bed.storedInstallationId = storedId;
      bed.storedCredential = 'refresh-0';
      bed.api.onRefresh = () => rejection('SessionExpiredFailure', true);
    });
    await settle();
    expect(h.states).toEqual([authUnauthenticated]);
    expect(h.bed.storedCredential).toBeUndefined();
    // Clearing a session removes its credential but keeps the identifier, which belongs to the
    // installation.
    expect(h.bed.storedInstallationId).toBe(storedId);
  });
});

describe('phone number and code checks', () => {
  // Spaces, hyphens and parentheses are dropped, and the ten digits that remain get the prefix
  // +91.
  it.each(['98765 43210', '98765-43210', ' 9876543210 ', '(987) 654-3210'])(
    'accepts %j as +919876543210',
    async (typed) => {
      const h = start();
      await settle();
      h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-1'));
      await h.controller.requestOtp(typed);
      expect(h.bed.api.calls).toEqual([
        {
          op: 'requestChallenge',
          installationId: h.bed.storedInstallationId,
          phone: '+919876543210',
        },
      ]);
      expect(h.controller.state.kind).toBe('AuthChallengePending');
    },
  );

  // The prefix must not be typed, with or without the plus sign. `5876543210` differs from an
  // accepted number only in its first digit, and `987654321` is one digit short.
  it.each(['91 98765 43210', '+91 9876543210', '5876543210', '987654321', '', 'abcdefghij'])(
    'refuses %j without a request',
    async (typed) => {
      const h = start();
      await settle();
      await h.controller.requestOtp(typed);
      expect(h.controller.state).toEqual({
        kind: 'AuthUnauthenticated',
        busy: false,
        failure: { kind: 'ValidationFailure', message: 'Please check the mobile number.' },
      });
      expect(h.bed.api.calls).toEqual([]);
    },
  );

  // Exactly six ASCII digits pass. Unlike the phone number, a code is not trimmed, so the leading
  // space is refused. The last case is 123456 in Arabic-Indic digits, which a check for digits of
  // any script would let through.
  it.each(['12345', '1234567', '12a456', ' 123456', '١٢٣٤٥٦'])(
    'refuses the code %j without a request, keeping the challenge',
    async (typed) => {
      const h = await startPending();
      const before = h.controller.state as AuthChallengePending;
      await h.controller.verifyOtp(typed);
      // The resend time is the earlier one: a refused code neither restarts nor shortens the
      // cool-down.
      expect(h.controller.state).toEqual({
        kind: 'AuthChallengePending',
        challenge: before.challenge,
        busy: false,
        resendAvailableAt: before.resendAvailableAt,
        failure: {
          kind: 'InvalidOtpFailure',
          message: 'That code could not be verified. Please try again.',
        },
      });
      expect(h.bed.api.count('verify')).toBe(0);
    },
  );
});

describe('requesting and verifying a code', () => {
  it('publishes busy, then the challenge with the resend time after the cool-down', async () => {
    const h = start();
    await settle();
    const answer = deferred<ReturnType<typeof challenge>>();
    h.bed.api.onRequestChallenge = () => answer.promise;
    // Not awaited, so that the request stays open until `answer` is resolved further down.
    const running = h.controller.requestOtp('9876543210');
    // Checked in the same turn as the call, so `busy` has to be published before the first wait;
    // otherwise a second tap could slip in between.
    expect(h.controller.state).toEqual({ kind: 'AuthUnauthenticated', busy: true });
    // The operation in flight shuts out a second request and a Google sign-in.
    await h.controller.requestOtp('9876543210');
    // Both calls return while the first request is still open. If either waited for it, the test
    // would hang here, since `answer` is resolved only afterwards.
    await h.controller.signInWithGoogle();
    answer.resolve(challenge('c-1'));
    await running;
    expect(h.bed.api.count('requestChallenge')).toBe(1);
    expect(h.bed.identity.calls).toBe(0);
    expect(h.controller.state).toEqual({
      kind: 'AuthChallengePending',
      challenge: challenge('c-1'),
      busy: false,
      resendAvailableAt: new Date(t0 + 30_000),
    });
  });

  it('publishes a backend failure on the phone entry and allows another attempt', async () => {
    const h = start();
    await settle();
    h.bed.api.onRequestChallenge = () => rejection('RateLimitedFailure', false, 'corr-3');
    await h.controller.requestOtp('9876543210');
    expect(h.controller.state).toEqual({
      kind: 'AuthUnauthenticated',
      busy: false,
      failure: {
        kind: 'RateLimitedFailure',
        message: 'Too many attempts. Please try again shortly.',
        correlationId: 'corr-3',
      },
    });
    // A second request gets through only if the failed one has released the busy state.
    h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-2'));
    await h.controller.requestOtp('9876543210');
    expect(h.controller.state.kind).toBe('AuthChallengePending');
  });

  it('keeps the challenge and resend time after a wrong code, with the correlation id', async () => {
    const h = await startPending();
    const before = h.controller.state as AuthChallengePending;
    h.bed.api.onVerify = () => rejection('InvalidOtpFailure', true, 'corr-9');
    await h.controller.verifyOtp('000000');
    expect(h.states).toEqual([
      { ...before, busy: true },
      {
        ...before,
        busy: false,
        failure: {
          kind: 'InvalidOtpFailure',
          message: 'That code could not be verified. Please try again.',
          correlationId: 'corr-9',
        },
      },
    ]);
    // `000000` is well formed, so unlike the malformed codes it reaches the backend and is refused
    // there.
    expect(h.bed.api.calls.at(-1)).toEqual({
      op: 'verify',
      challengeId: 'c-1',
      installationId: h.bed.storedInstallationId,
      otp: '000000',
    });
  });

  it('signs in with the right code only after the crypto state is active', async () => {
    const h = await startPending();
    // Holds the activation open, so the state between a verified code and the published sign-in
    // can be examined.
    const activation = deferred<string>();
    h.bed.component.onActivate = () => activation.promise;
    h.bed.api.onVerify = () => Promise.resolve(tokens(5));
    const running = h.controller.verifyOtp('123456');
    await settle();
    expect(h.bed.component.methods()).toEqual(['activate']);
    // Verification has succeeded by now, but the screen still shows the busy challenge, because
    // nothing may act as signed in before the crypto state is ready.
    expect(h.controller.state).toMatchObject({ kind: 'AuthChallengePending', busy: true });
    // The credential is stored and the token held before the crypto state is activated.
    expect(h.bed.storedCredential).toBe('refresh-5');
    expect(h.controller.accessToken).toBe(tokens(5).accessToken);
    // While busy, neither a second verification nor a resend starts.
    await h.controller.verifyOtp('123456');
    await h.controller.resend();
    activation.resolve('ok');
    await running;
    expect(h.controller.state).toBe(authAuthenticated);
    expect(h.bed.crypto.active).toBe(true);
    expect(h.bed.storedCredential).toBe('refresh-5');
    expect(h.bed.api.count('verify')).toBe(1);
    // This one request is the one that `startPending` made to get its challenge.
    expect(h.bed.api.count('requestChallenge')).toBe(1);
  });

  it('allows a resend only after the cool-down, which then starts again', async () => {
    const h = await startPending();
    h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-2'));
    // One millisecond before the cool-down ends. The call is ignored without publishing a failure.
    h.setNow(t0 + 29_999);
    await h.controller.resend();
    expect(h.states).toEqual([]);
    expect(h.bed.api.count('requestChallenge')).toBe(1);

    // The bound is inclusive: at exactly 30,000 ms a resend is allowed.
    h.setNow(t0 + 30_000);
    await h.controller.resend();
    // While the resend runs, the old challenge and its time stay in place. The new time counts
    // from the resend and not from the first request: 30,000 + 30,000 = 60,000.
    expect(h.states).toEqual([
      {
        kind: 'AuthChallengePending',
        challenge: challenge('c-1'),
        busy: true,
        resendAvailableAt: new Date(t0 + 30_000),
      },
      {
        kind: 'AuthChallengePending',
        challenge: challenge('c-2'),
        busy: false,
        resendAvailableAt: new Date(t0 + 60_000),
      },
    ]);
    // The caller passes no number to `resend`; the controller has kept the normalized one from the
    // first request.
    expect(h.bed.api.calls.at(-1)).toMatchObject({ phone: '+919876543210' });

    h.setNow(t0 + 59_999);
    await h.controller.resend();
    expect(h.bed.api.count('requestChallenge')).toBe(2);
  });

  it('keeps the old challenge and resend time when a resend fails', async () => {
    const h = await startPending();
    const before = h.controller.state as AuthChallengePending;
    h.setNow(t0 + 31_000);
    h.bed.api.onRequestChallenge = () => rejection('ServerUnavailableFailure', false);
    await h.controller.resend();
    // The cool-down does not start again after a failure. The kept time, 30,000 ms after `t0`, has
    // already passed at 31,000, so another resend is possible at once.
    expect(h.controller.state).toEqual({
      ...before,
      failure: {
        kind: 'ServerUnavailableFailure',
        message: "We couldn't complete that request right now. Please try again.",
      },
    });
  });

  it('changing the number drops the challenge, and a resend then does nothing', async () => {
    const h = await startPending();
    h.controller.changeNumber();
    expect(h.controller.state).toBe(authUnauthenticated);
    // Well past the cool-down, so only the dropped challenge can be what holds the resend back.
    h.setNow(t0 + 60_000);
    await h.controller.resend();
    expect(h.bed.api.count('requestChallenge')).toBe(1);
  });
});

describe('an unexpected error never leaves a spinner', () => {
  const unknownSafe = {
    kind: 'UnknownSafeFailure',
    message: "We couldn't complete that request. Please try again.",
  };
  // A plain `TypeError`, as when an answer lacks a member, and not one of the failures the backend
  // reports. It has to end in the general sentence instead of escaping to the caller.
  const malformed = () => Promise.reject(new TypeError('Response member "sessionId" is missing'));

  it('restore: waits for "Try again" with the failure, keeping the credential', async () => {
    const h = start((bed) => {
      bed.storedInstallationId = storedId;
      bed.storedCredential = 'refresh-0';
      bed.api.onRefresh = malformed;
    });
    await settle();
    expect(h.controller.state).toEqual({ kind: 'AuthBootstrapping', failure: unknownSafe });
    // An answer that cannot be read says nothing about the credential, so it is kept for the next
    // try.
    expect(h.bed.storedCredential).toBe('refresh-0');
  });

  it('code request: back on phone entry, and another request is possible', async () => {
    const h = start();
    await settle();
    h.bed.api.onRequestChallenge = malformed;
    await h.controller.requestOtp('9876543210');
    expect(h.controller.state).toEqual({
      kind: 'AuthUnauthenticated',
      busy: false,
      failure: unknownSafe,
    });
    h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-1'));
    await h.controller.requestOtp('9876543210');
    expect(h.controller.state.kind).toBe('AuthChallengePending');
  });

  it.each([
    ['verification', (c: AuthController) => c.verifyOtp('123456')],
    ['resend', (c: AuthController) => c.resend()],
  ] as const)('%s: the same challenge, not busy, with the failure', async (_name, run) => {
    const h = await startPending();
    const before = h.controller.state as AuthChallengePending;
    // The resend needs the cool-down to be over; the verification does not depend on it. Both
    // backend calls are made to fail, so one test body serves either action.
    h.setNow(t0 + 30_000);
    h.bed.api.onVerify = malformed;
    h.bed.api.onRequestChallenge = malformed;
    await run(h.controller);
    expect(h.controller.state).toEqual({ ...before, busy: false, failure: unknownSafe });
  });
});

describe('Google sign-in', () => {
  it('signs in with the chosen account', async () => {
    const h = start();
    await settle();
    // Drops what the restore at start has published.
    h.states.length = 0;
    await h.controller.signInWithGoogle();
    expect(h.states).toEqual([{ kind: 'AuthUnauthenticated', busy: true }, authAuthenticated]);
    expect(h.bed.gateway.calls).toEqual([
      { idToken: 'google-id-token', installationId: h.bed.storedInstallationId },
    ]);
    expect(h.bed.crypto.active).toBe(true);
  });

  // The first four cases vary what the chooser yields, one of them through the web build's own
  // class, and the last two what the backend login does. They all end in the same sentence, so the
  // cause is not shown to the person.
  it.each<[string, (bed: AuthTestBed) => void]>([
    [
      'the chooser is cancelled',
      (bed) => (bed.identity.onIdToken = () => Promise.reject(new Error('cancelled'))),
    ],
    ['no ID token', (bed) => (bed.identity.onIdToken = () => Promise.resolve(undefined))],
    ['an empty ID token', (bed) => (bed.identity.onIdToken = () => Promise.resolve(''))],
    [
      'the web build has no chooser',
      (bed) => (bed.identity.onIdToken = () => new WebGoogleIdentity().idToken()),
    ],
    ['the backend refuses', (bed) => (bed.gateway.onLogin = () => Promise.reject(new Error('no')))],
    ['a malformed answer', (bed) => (bed.gateway.onLogin = () => Promise.reject(new TypeError()))],
  ])('reports one sentence when %s', async (_label, arrange) => {
    const h = start();
    await settle();
    arrange(h.bed);
    await h.controller.signInWithGoogle();
    expect(h.controller.state).toEqual({
      kind: 'AuthUnauthenticated',
      busy: false,
      failure: {
        kind: 'GoogleSignInFailure',
        message: 'Google sign-in could not be completed. Please try again.',
      },
    });
    expect(h.controller.accessToken).toBeUndefined();
  });

  it('does nothing while signed in', async () => {
    const h = await startSignedIn();
    await h.controller.signInWithGoogle();
    expect(h.bed.identity.calls).toBe(0);
    // `startSignedIn` hands over an empty list, so empty here means that nothing has been
    // published since.
    expect(h.states).toEqual([]);
  });
});

describe('signing out', () => {
  it('completes locally with the backend unreachable', async () => {
    const h = await startSignedIn();
    const token = h.controller.accessToken;
    h.bed.api.onLogout = () => rejection('NetworkUnavailableFailure', false);
    // Filled from inside the component's call, so it shows what the controller still held at that
    // moment and not what is left at the end.
    const atClearActive: unknown[] = [];
    h.bed.component.onCall = () =>
      atClearActive.push(h.controller.accessToken, h.bed.storedCredential);
    await h.controller.logout();
    // The crypto state is cleared first, then the token and the stored credential.
    expect(atClearActive).toEqual([token, 'refresh-1']);
    expect(h.states).toEqual([
      { kind: 'AuthAuthenticated', signingOut: true },
      authUnauthenticated,
    ]);
    // The backend is told with the token that was current, so the request has to pick it up before
    // the token is cleared. Its failure does not stop the local steps.
    expect(h.bed.api.calls).toEqual([{ op: 'logout', accessToken: token }]);
    expect(h.controller.accessToken).toBeUndefined();
    expect(h.bed.storedCredential).toBeUndefined();
    expect(h.bed.component.methods()).toEqual(['clearActive']);
    expect(h.bed.crypto.active).toBe(false);
    expect(h.bed.storedInstallationId).toBe(storedId);
  });

  it('signs in again on the same controller with the same installation identifier', async () => {
    const h = await startSignedIn();
    await h.controller.logout();
    h.bed.api.onRequestChallenge = () => Promise.resolve(challenge('c-4'));
    await h.controller.requestOtp('9876543210');
    // A new identifier would make the same device look like another installation to the backend.
    expect(h.bed.api.calls.at(-1)).toMatchObject({ installationId: storedId });
  });
});

describe('refreshing the session', () => {
  it('shares one refresh between concurrent callers, and starts a new one afterwards', async () => {
    const h = await startSignedIn();
    const answer = deferred<ReturnType<typeof tokens>>();
    // The answer is held back so that the three calls overlap.
    h.bed.api.onRefresh = () => answer.promise;
    const results = Promise.all([
      h.controller.refreshSession(),
      h.controller.refreshSession(),
      h.controller.refreshSession(),
    ]);
    await settle();
    answer.resolve(tokens(2));
    await expect(results).resolves.toEqual([true, true, true]);
    // Still signed in: the shared record is not published again.
    expect(h.states).toEqual([]);
    expect(h.bed.api.calls).toEqual([
      { op: 'refresh', credential: 'refresh-1', installationId: storedId },
    ]);
    expect(h.controller.accessToken).toBe(tokens(2).accessToken);
    // Refreshed tokens activate the crypto state as well, once for the shared refresh and not once
    // for each caller.
    expect(h.bed.component.methods()).toEqual(['activate']);

    // The finished refresh must not be handed out again. This call sends `refresh-2`, the
    // credential stored by the first; separate parallel refreshes would all have sent `refresh-1`.
    h.bed.api.onRefresh = () => Promise.resolve(tokens(3));
    await expect(h.controller.refreshSession()).resolves.toBe(true);
    expect(h.bed.api.calls.at(-1)).toEqual({
      op: 'refresh',
      credential: 'refresh-2',
      installationId: storedId,
    });
  });

  it('clears the session when the credential is rejected', async () => {
    const h = await startSignedIn();
    h.bed.api.onRefresh = () => rejection('SessionExpiredFailure', true);
    // A rejected credential resolves to false and does not throw, so callers need to handle only
    // the boolean.
    await expect(h.controller.refreshSession()).resolves.toBe(false);
    expect(h.states).toEqual([authUnauthenticated]);
    expect(h.controller.accessToken).toBeUndefined();
    expect(h.bed.storedCredential).toBeUndefined();
    expect(h.bed.crypto.active).toBe(false);
  });

  it('changes nothing when the refresh fails otherwise', async () => {
    const h = await startSignedIn();
    const token = h.controller.accessToken;
    h.bed.api.onRefresh = () => rejection('NetworkUnavailableFailure', false);
    // False covers this case as well as a rejected credential. Only the published state tells
    // whether the session is gone.
    await expect(h.controller.refreshSession()).resolves.toBe(false);
    expect(h.states).toEqual([]);
    expect(h.controller.accessToken).toBe(token);
    expect(h.bed.storedCredential).toBe('refresh-1');
  });

  it('signs out when no credential is stored', async () => {
    const h = await startSignedIn();
    // Removed from storage behind the controller's back, while it still holds an access token.
    h.bed.storedCredential = undefined;
    await expect(h.controller.refreshSession()).resolves.toBe(false);
    expect(h.controller.state).toBe(authUnauthenticated);
    expect(h.controller.accessToken).toBeUndefined();
  });

  it('does not bring back a session that was signed out while the refresh ran', async () => {
    const h = await startSignedIn();
    const answer = deferred<ReturnType<typeof tokens>>();
    h.bed.api.onRefresh = () => answer.promise;
    const refreshing = h.controller.refreshSession();
    // Lets the refresh reach the backend before the sign-out starts, so its answer comes back to a
    // session that no longer exists.
    await settle();
    await h.controller.logout();
    // The tokens are valid but late. They must be neither held nor stored, or the next start would
    // restore the account that was signed out.
    answer.resolve(tokens(7));
    await expect(refreshing).resolves.toBe(false);
    expect(h.controller.state).toBe(authUnauthenticated);
    expect(h.controller.accessToken).toBeUndefined();
    expect(h.bed.storedCredential).toBeUndefined();
    expect(h.bed.crypto.active).toBe(false);
  });

  it('does not publish the refreshed session once a sign-out has begun', async () => {
    const h = await startSignedIn();
    h.bed.api.onRefresh = () => Promise.resolve(tokens(8));
    const stored = deferred<undefined>();
    // Bound before the method is replaced, so the delayed version can still do the real write.
    const write = h.bed.secure.setItem.bind(h.bed.secure);
    h.bed.secure.setItem = async (key, value) => {
      await stored.promise;
      return write(key, value);
    };
    const refreshing = h.controller.refreshSession();
    // By now the backend has answered the refresh, which is waiting for its credential to be
    // written.
    await settle();
    // Keeps the sign-out open too, so that the refresh finishes in the middle of it.
    const backendAnswer = deferred<undefined>();
    h.bed.api.onLogout = async () => {
      await backendAnswer.promise;
    };
    const signingOut = h.controller.logout();
    // The write goes through while the sign-out is waiting for the backend.
    stored.resolve(undefined);
    await settle();
    // Publishing the signed-in record here would replace `signingOut` and make the session look
    // alive again.
    expect(h.states).toEqual([{ kind: 'AuthAuthenticated', signingOut: true }]);
    backendAnswer.resolve(undefined);
    await signingOut;
    await expect(refreshing).resolves.toBe(false);
    expect(h.states.at(-1)).toBe(authUnauthenticated);
    expect(h.controller.accessToken).toBeUndefined();
    // The refresh did write its credential during the sign-out, so the sign-out has to leave
    // storage empty after that write.
    expect(h.bed.storedCredential).toBeUndefined();
  });
});
