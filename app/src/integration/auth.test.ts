import {
  apiTransportEntry,
  installationIdStoreEntry,
  sessionCredentialStoreEntry,
} from '../core/core_entries';
import {
  friendCryptoChannelName,
  FriendCryptoState,
  friendCryptoStateEntry,
} from '../core/crypto/friend_crypto_state';
import { MethodChannel } from '../core/platform/method_channel';
import { override, ServiceGraph } from '../core/service_graph';
import {
  installationIdKey,
  MemoryKeyValue,
  PreferencesInstallationIdStore,
  refreshCredentialKey,
  SecureSessionCredentialStore,
} from '../core/storage/local_stores';
import {
  authControllerEntry,
  authenticatedApiClientEntry,
  type AuthState,
} from '../features/authentication/application/auth_controller';
import { AuthRemoteDataSource } from '../features/authentication/data/auth_api';
import {
  GoogleAuthApi,
  googleIdentityPortEntry,
} from '../features/authentication/data/google_auth';
import { AuthApiException } from '../features/authentication/domain/auth_models';
import { profileApiEntry } from '../features/profile/data/profile_api';
import { profilePhotoApiEntry } from '../features/profile/data/profile_photo_api';
import { ProfileGender } from '../features/profile/domain/profile_models';
import { verificationGatewayEntry } from '../features/verification/data/verification_api';
import {
  FakeCryptoComponent,
  FakeGoogleIdentity,
} from '../features/authentication/testing/auth_fakes';
import { startReferenceBackend, type ReferenceBackend } from '../testing/reference_backend';
import { randomBytes, randomUUID } from 'node:crypto';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let backend: ReferenceBackend;

beforeAll(async () => {
  // The limit of three codes per number is what the rate limit test below counts against.
  backend = await startReferenceBackend({ google: true, limits: { otpPerPhone: 3 } });
});

afterAll(() => backend.close());

const installationId = (): string => randomUUID();

/**
 * Turns an expected rejection into a value. A call that succeeds maps to undefined and so fails
 * the check below, which keeps an unexpected success from passing unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<AuthApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof AuthApiException))
    throw new Error(`expected an AuthApiException, got ${String(error)}`);
  return error;
}

function subjectOf(accessToken: string): unknown {
  // A token has the form header.payload.signature, and index 1 is the base64url-encoded payload.
  // The signature is not checked here; the tests only compare the account.
  const payload = accessToken.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
}

describe('AuthRemoteDataSource against the reference backend', () => {
  let api: AuthRemoteDataSource;
  // The transport needs a running backend, so the data source is built in a hook that runs after
  // the outer `beforeAll`.
  beforeAll(() => {
    api = new AuthRemoteDataSource(backend.transport());
  });

  // The same installation id goes into both the request and the verification, because a code is
  // refused when it comes from another installation.
  async function signedIn(phone: string, install = installationId()) {
    const challenge = await api.requestChallenge(install, phone);
    const code = await backend.latestCode(phone);
    return api.verify(challenge.challengeId, install, code ?? '');
  }

  it('requests a challenge and verifies the code sent to the number', async () => {
    const phone = await backend.nextPhone();
    const install = installationId();
    // Taken before the request, so the time the call needs cannot make the expiry check below
    // fail.
    const before = Date.now();
    const challenge = await api.requestChallenge(install, phone);
    // Only the last four digits stay readable: a number ending in 3210 is shown as "+91
    // ******3210".
    expect(challenge.maskedDestination).toBe(`+91 ******${phone.slice(-4)}`);
    // The backend's codes live a few minutes; the instant is computed on the phone's clock.
    expect(challenge.expiresAt.getTime()).toBeGreaterThan(before + 60_000);

    const code = await backend.latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const tokens = await api.verify(challenge.challengeId, install, code ?? '');
    expect(tokens.sessionId).not.toBe('');
    expect(tokens.refreshToken).not.toBe('');
    // The crypto state reads the account from the token's middle part.
    expect(subjectOf(tokens.accessToken)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('tells a wrong code, a bad number and too many codes apart', async () => {
    const phone = await backend.nextPhone();
    const install = installationId();
    const challenge = await api.requestChallenge(install, phone);
    const code = (await backend.latestCode(phone)) ?? '';
    // Picks a code that differs from the real one even if the backend happened to send '000000'.
    const wrong = code === '000000' ? '111111' : '000000';

    // Each row holds a label, the call, the expected failure kind and the expected
    // `sessionRejected`. The calls are wrapped in functions so that the loop runs them one after
    // another. The second row sends the correct code from another installation and expects the
    // same failure as a wrong code.
    const cases: [string, () => Promise<unknown>, string, boolean][] = [
      [
        'wrong code',
        () => api.verify(challenge.challengeId, install, wrong),
        'InvalidOtpFailure',
        true,
      ],
      [
        'other installation',
        () => api.verify(challenge.challengeId, installationId(), code),
        'InvalidOtpFailure',
        true,
      ],
      [
        'bad number',
        () => api.requestChallenge(install, '+915123456789'),
        'ValidationFailure',
        false,
      ],
    ];
    for (const [, call, kind, rejected] of cases) {
      const error = await failureOf(call());
      expect([error.failure.kind, error.sessionRejected]).toEqual([kind, rejected]);
    }

    // Delivery failure is a switch on the shared backend, so it is turned off again before the
    // next requests. A fresh number is used, which keeps this request out of the count for
    // `phone`.
    await backend.failCodeDelivery(true);
    const undelivered = await failureOf(api.requestChallenge(install, await backend.nextPhone()));
    await backend.failCodeDelivery(false);
    expect([undelivered.failure.kind, undelivered.sessionRejected]).toEqual([
      'ServerUnavailableFailure',
      false,
    ]);

    // The backend allows three codes per number here; the fourth is refused.
    await api.requestChallenge(install, phone);
    // Together with the challenge at the start of the test and the request just above, this is the
    // third code for the number.
    await api.requestChallenge(install, phone);
    const limited = await failureOf(api.requestChallenge(install, phone));
    expect(limited.failure.kind).toBe('RateLimitedFailure');
    expect(limited.sessionRejected).toBe(false);
    // Any non-empty id will do; the backend chooses its value.
    expect(limited.failure.correlationId).toMatch(/.+/);
  });

  it('refreshes, rejects a used refresh credential and signs out', async () => {
    const install = installationId();
    const first = await signedIn(await backend.nextPhone(), install);
    const second = await api.refresh(first.refreshToken, install);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(subjectOf(second.accessToken)).toBe(subjectOf(first.accessToken));

    // Right after a rotation the old credential gets the same successor again for the same
    // installation (its answer may have been lost); once the successor has been used, the old one
    // is refused for good.
    const again = await api.refresh(first.refreshToken, install);
    expect(again.refreshToken).toBe(second.refreshToken);
    await api.refresh(second.refreshToken, install);
    const reused = await failureOf(api.refresh(first.refreshToken, install));
    expect([reused.failure.kind, reused.sessionRejected]).toEqual(['SessionExpiredFailure', true]);

    await api.logout(second.accessToken);
    expect((await backend.call(second, 'GET', '/api/v1/profile/me')).status).toBe(401);
    const afterLogout = await failureOf(api.refresh(second.refreshToken, install));
    expect([afterLogout.failure.kind, afterLogout.sessionRejected]).toEqual([
      'SessionExpiredFailure',
      true,
    ]);
    // Signing out of a session that is already gone still counts as signed out.
    await expect(api.logout(second.accessToken)).resolves.toBeUndefined();
  });

  it('ends the session when a rotated credential comes back from another installation', async () => {
    const install = installationId();
    const first = await signedIn(await backend.nextPhone(), install);
    const second = await api.refresh(first.refreshToken, install);
    const stolen = await failureOf(api.refresh(first.refreshToken, installationId()));
    expect([stolen.failure.kind, stolen.sessionRejected]).toEqual(['SessionExpiredFailure', true]);
    const owner = await failureOf(api.refresh(second.refreshToken, install));
    expect(owner.failure.kind).toBe('SessionExpiredFailure');
  });

  it('exchanges a Google ID token for a session and refuses a forged one', async () => {
    const google = new GoogleAuthApi(backend.transport());
    const idToken = await backend.googleIdToken('google-subject-1');
    const tokens = await google.login(idToken, installationId());
    expect(subjectOf(tokens.accessToken)).toMatch(/^[0-9a-f-]{36}$/);

    // Overwrites the last four characters, which belong to the signature. Header and claims stay
    // intact, so the refusal has to come from the signature check.
    const forged = `${idToken.slice(0, -4)}AAAA`;
    await expect(google.login(forged, installationId())).rejects.toThrow(
      'Google sign-in could not be completed',
    );
  });
});

describe('AuthController against the reference backend', () => {
  // Each call makes a device with its own storage and graph. Two devices share only the backend,
  // so a restart has to be played by copying stored values across.
  function device() {
    const secure = new MemoryKeyValue();
    const preferences = new MemoryKeyValue();
    const component = new FakeCryptoComponent();
    component.register();
    const identity = new FakeGoogleIdentity();
    // Only the edges are overridden: transport, storage, crypto channel and Google identity. The
    // controller and API clients read from this graph are the real ones.
    const graph = new ServiceGraph([
      override(apiTransportEntry, backend.transport()),
      override(sessionCredentialStoreEntry, new SecureSessionCredentialStore(secure)),
      override(
        installationIdStoreEntry,
        new PreferencesInstallationIdStore(preferences, (n) => new Uint8Array(randomBytes(n))),
      ),
      override(
        friendCryptoStateEntry,
        new FriendCryptoState(new MethodChannel(friendCryptoChannelName)),
      ),
      override(googleIdentityPortEntry, identity),
    ]);
    return { graph, secure, preferences, identity };
  }

  // Waits until the controller's state satisfies `done`. The current state is tested first,
  // because a subscription reports later changes only and a state already reached would otherwise
  // be waited for without end. The listener removes itself once the condition holds.
  async function settled(
    graph: ServiceGraph,
    done: (state: AuthState) => boolean,
  ): Promise<AuthState> {
    const controller = graph.read(authControllerEntry);
    if (done(controller.state)) return controller.state;
    return new Promise((resolve) => {
      const stop = controller.subscribe(() => {
        if (!done(controller.state)) return;
        stop();
        resolve(controller.state);
      });
    });
  }

  // Only some state kinds have a `busy` field, so its presence is tested before its value. A state
  // without the field counts as idle unless it is the bootstrapping one.
  const notBusy = (state: AuthState): boolean =>
    state.kind !== 'AuthBootstrapping' && !('busy' in state && state.busy);

  it('signs in by phone, renews an expired token on a 401, restores and signs out', async () => {
    const phone = await backend.nextPhone();
    const phoneDevice = device();
    const controller = phoneDevice.graph.read(authControllerEntry);
    // Start-up has to finish before a code is requested; with empty storage it ends signed out.
    expect((await settled(phoneDevice.graph, notBusy)).kind).toBe('AuthUnauthenticated');

    // The controller takes the national number, so `slice(3)` drops the leading "+91". The backend
    // is still asked for the code by the full number.
    await controller.requestOtp(phone.slice(3));
    expect(controller.state.kind).toBe('AuthChallengePending');
    await controller.verifyOtp((await backend.latestCode(phone)) ?? '');
    expect(controller.state).toMatchObject({ kind: 'AuthAuthenticated', signingOut: false });
    // Kept to show further down that the renewal stored a different credential.
    const credential = phoneDevice.secure.values.get(refreshCredentialKey);
    expect(credential).toMatch(/.+/);

    // Past the access token's lifetime the backend answers 401 and the client renews once.
    await backend.advanceClock(16 * 60 * 1000);
    const client = phoneDevice.graph.read(authenticatedApiClientEntry);
    // Read before the request, since the client replaces the token while the call is running.
    const staleToken = controller.accessToken;
    const profile = await client.get('/api/v1/profile/me');
    // The 404 is the expected success here: this account has no profile yet, so the answer shows
    // that the repeated request was accepted as signed in.
    expect(profile.statusCode).toBe(404);
    expect(profile.problem?.code).toBe('profile_not_created');
    expect(controller.accessToken).not.toBe(staleToken);
    expect(phoneDevice.secure.values.get(refreshCredentialKey)).not.toBe(credential);

    // A second start of the app restores the session from the stored credential.
    const restarted = device();
    restarted.secure.values.set(
      refreshCredentialKey,
      phoneDevice.secure.values.get(refreshCredentialKey) ?? '',
    );
    // The preferences hold the installation id, so they are copied too and the restarted app
    // appears as the same installation.
    for (const [key, value] of phoneDevice.preferences.values) {
      restarted.preferences.values.set(key, value);
    }
    expect((await settled(restarted.graph, notBusy)).kind).toBe('AuthAuthenticated');
    const restoredController = restarted.graph.read(authControllerEntry);

    await restoredController.logout();
    expect(restoredController.state.kind).toBe('AuthUnauthenticated');
    // Both the stored credential and the token in memory must be gone, otherwise the next start
    // could restore the session.
    expect(restarted.secure.values.has(refreshCredentialKey)).toBe(false);
    expect(restoredController.accessToken).toBeUndefined();
  });

  it('sends uploads and parallel calls again after one shared renewal', async () => {
    const phone = await backend.nextPhone();
    const { graph } = device();
    const controller = graph.read(authControllerEntry);
    await settled(graph, notBusy);
    await controller.requestOtp(phone.slice(3));
    await controller.verifyOtp((await backend.latestCode(phone)) ?? '');
    // Compared again at the end, to show that the renewals kept the same account.
    const account = subjectOf(controller.accessToken ?? '');
    await graph.read(profileApiEntry).createMyProfile({
      displayName: 'Renewed Person',
      gender: ProfileGender.female,
      dateOfBirth: { year: 1992, month: 3, day: 4 },
    });

    // A rotated refresh credential may be used once only: parallel 401s must share one renewal.
    await backend.advanceClock(16 * 60 * 1000);
    const photos = graph.read(profilePhotoApiEntry);
    const jpeg = await backend.testJpeg(3);
    // All three calls start with the expired token. `Promise.all` rejects if one of them fails, so
    // each has to get through after the renewal.
    const [uploaded, profile, listed] = await Promise.all([
      photos.upload(jpeg, randomUUID()),
      graph.read(profileApiEntry).getMyProfile(),
      photos.list(),
    ]);
    expect(profile?.displayName).toBe('Renewed Person');
    // The list runs alongside the upload and may see the photo or not, so zero and one are both
    // right. The list after it starts once the upload has finished and must contain exactly that
    // photo.
    expect(listed.length).toBeLessThanOrEqual(1);
    expect((await photos.list()).map((p) => p.photoId)).toEqual([uploaded.photoId]);

    const verification = graph.read(verificationGatewayEntry);
    const attempt = await verification.create();
    // The clock moves past the token's lifetime before the selfie and again before the segment, so
    // each upload meets a 401 and must send its bytes a second time.
    await backend.advanceClock(16 * 60 * 1000);
    const withSelfie = await verification.selfie(attempt.attemptId, jpeg);
    expect(withSelfie.currentStep).toBe(0);
    await backend.advanceClock(16 * 60 * 1000);
    // Uses the attempt returned by the selfie call, which carries the current step, not the one
    // from `create`.
    const judged = await verification.segment(withSelfie, await backend.testMp4());
    expect(judged.outcome).toBe('detected');

    expect(controller.state.kind).toBe('AuthAuthenticated');
    expect(subjectOf(controller.accessToken ?? '')).toBe(account);
  });

  it('forgets a stored credential that the backend rejects at start', async () => {
    const { graph, secure, preferences } = device();
    secure.values.set(refreshCredentialKey, 'a-credential-the-backend-never-issued');
    // With an installation id stored as well, the device looks like one that was used before.
    preferences.values.set(installationIdKey, randomUUID());
    expect((await settled(graph, notBusy)).kind).toBe('AuthUnauthenticated');
    // Forgetting matters as much as ending signed out: a credential left in storage would be tried
    // again at each start.
    expect(secure.values.has(refreshCredentialKey)).toBe(false);
  });

  it('signs in with Google', async () => {
    const googleDevice = device();
    const token = await backend.googleIdToken('google-subject-2');
    // The fake identity port supplies a token issued by the backend, so only the choice of a
    // Google account is simulated. It must be set before `signInWithGoogle` asks for it.
    googleDevice.identity.onIdToken = () => Promise.resolve(token);
    const controller = googleDevice.graph.read(authControllerEntry);
    await settled(googleDevice.graph, notBusy);
    await controller.signInWithGoogle();
    expect(controller.state.kind).toBe('AuthAuthenticated');
  });
});
