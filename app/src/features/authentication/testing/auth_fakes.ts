/*
 * Supplies the auth controller's collaborators for tests, with control at the outer edge only. The
 * API, the Google ports and the crypto component are fakes that record each call and then answer
 * through a replaceable handler. The credential, challenge and installation id stores are the real
 * classes over in-memory key-value maps, and the crypto facade is real too. A test bed ties them
 * together and offers them either as plain dependencies or as service graph overrides. Set stored
 * values and handlers before the controller starts, since it reads them during its restore.
 */
import {
  pendingChallengeStoreEntry,
  SecurePendingChallengeStore,
} from '../data/pending_challenge_store';
import { installationIdStoreEntry, sessionCredentialStoreEntry } from '../../../core/core_entries';
import {
  friendCryptoChannelName,
  friendCryptoStateEntry,
  FriendCryptoState,
} from '../../../core/crypto/friend_crypto_state';
import {
  MethodChannel,
  setMethodCallHandler,
  type ChannelArguments,
  type ChannelValue,
} from '../../../core/platform/method_channel';
import { override, ServiceGraph, type Override } from '../../../core/service_graph';
import {
  MemoryKeyValue,
  PreferencesInstallationIdStore,
  SecureSessionCredentialStore,
  refreshCredentialKey,
  installationIdKey,
} from '../../../core/storage/local_stores';
import { authApiEntry, type AuthApi } from '../data/auth_api';
import {
  googleAuthGatewayEntry,
  googleIdentityPortEntry,
  type GoogleAuthGateway,
  type GoogleIdentityPort,
} from '../data/google_auth';
import { SessionTokens, type AuthChallenge } from '../domain/auth_models';
import type { AuthControllerDependencies } from '../application/auth_controller';

import { deferred, type Deferred, settle } from '../../../testing/deferred';

/**
 * Passed on so that auth tests can take their promise helpers and their fakes from one module.
 */
export { deferred, type Deferred, settle };

/** An access token of the backend's shape whose payload names the account `sub`. */
export function accessTokenFor(sub: string, nonce = 'sig'): string {
  // The account is readable from the middle part: base64url of the JSON object with `sub`.
  const payload = Buffer.from(JSON.stringify({ sub })).toString('base64url');
  // The last part is plain text and not a computed signature. Another nonce gives a different
  // token for the same account.
  return `eyJhbGciOiJub25lIn0.${payload}.${nonce}`;
}

export const accountA = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';

/**
 * The number marks all three strings: `tokens(1)` holds sig1, refresh-1 and session-1, so a test
 * can tell which answer was stored.
 */
export function tokens(n: number, sub = accountA): SessionTokens {
  return new SessionTokens(accessTokenFor(sub, `sig${n}`), `refresh-${n}`, `session-${n}`);
}

/**
 * The mask keeps the last four characters, so +919876543210 becomes "+91 ******3210". The expiry
 * is a fixed date and does not follow the test's clock.
 */
export function challenge(id: string, phone = '+919876543210'): AuthChallenge {
  return {
    challengeId: id,
    expiresAt: new Date('2030-01-01T00:00:00Z'),
    maskedDestination: `+91 ******${phone.slice(-4)}`,
  };
}

/**
 * One record for each API call, told apart by `op`. Tests compare these whole, so a new argument
 * has to be added here and where the call is recorded.
 */
type Call =
  | { readonly op: 'requestChallenge'; readonly installationId: string; readonly phone: string }
  | {
      readonly op: 'verify';
      readonly challengeId: string;
      readonly installationId: string;
      readonly otp: string;
    }
  | { readonly op: 'refresh'; readonly credential: string; readonly installationId: string }
  | { readonly op: 'logout'; readonly accessToken: string };

/**
 * Builds a default answer that rejects and names the operation, so a call the test did not prepare
 * for does not pass as a success.
 */
const unexpected = (op: string) => (): Promise<never> =>
  Promise.reject(new Error(`unexpected call of ${op}`));

/** The authentication API with answers the test sets per operation. */
export class FakeAuthApi implements AuthApi {
  readonly calls: Call[] = [];
  onRequestChallenge: (phone: string) => Promise<AuthChallenge> = unexpected('requestChallenge');
  onVerify: (otp: string) => Promise<SessionTokens> = unexpected('verify');
  onRefresh: (credential: string) => Promise<SessionTokens> = unexpected('refresh');
  /**
   * Unlike the other three operations, logout succeeds unless a test replaces this.
   */
  onLogout: () => Promise<void> = () => Promise.resolve();

  requestChallenge(installationId: string, phone: string): Promise<AuthChallenge> {
    // Recorded before the answer is asked for, so a request that is still pending or later fails
    // is counted as well.
    this.calls.push({ op: 'requestChallenge', installationId, phone });
    return this.onRequestChallenge(phone);
  }

  verify(challengeId: string, installationId: string, otp: string): Promise<SessionTokens> {
    this.calls.push({ op: 'verify', challengeId, installationId, otp });
    return this.onVerify(otp);
  }

  refresh(credential: string, installationId: string): Promise<SessionTokens> {
    this.calls.push({ op: 'refresh', credential, installationId });
    return this.onRefresh(credential);
  }

  logout(accessToken: string): Promise<void> {
    this.calls.push({ op: 'logout', accessToken });
    return this.onLogout();
  }

  count(op: Call['op']): number {
    // Counts calls made, not calls answered. The parameter type limits `op` to the four known
    // names.
    return this.calls.filter((call) => call.op === op).length;
  }
}

export class FakeGoogleIdentity implements GoogleIdentityPort {
  calls = 0;
  /**
   * The port may also yield `undefined` instead of a token; a test replaces this handler to
   * produce that.
   */
  onIdToken: () => Promise<string | undefined> = () => Promise.resolve('google-id-token');
  idToken(): Promise<string | undefined> {
    this.calls += 1;
    return this.onIdToken();
  }
}

export class FakeGoogleGateway implements GoogleAuthGateway {
  readonly calls: { idToken: string; installationId: string }[] = [];
  /**
   * The number 90 keeps these tokens apart from the low-numbered ones used for restored sessions.
   */
  onLogin: () => Promise<SessionTokens> = () => Promise.resolve(tokens(90));
  login(idToken: string, installationId: string): Promise<SessionTokens> {
    this.calls.push({ idToken, installationId });
    return this.onLogin();
  }
}

/** The native crypto component as the facade sees it: records calls, answers `activate`. */
export class FakeCryptoComponent {
  readonly calls: { method: string; args: ChannelArguments }[] = [];
  onActivate: () => Promise<ChannelValue> = () => Promise.resolve('activated');
  /** Sees each call as it arrives, before it is answered. */
  onCall: (method: string) => void = () => undefined;

  register(): void {
    // The handler is tied to the channel name, the same one the bed's facade is built on, so the
    // two meet without a direct reference.
    setMethodCallHandler(friendCryptoChannelName, (method, args) => {
      this.calls.push({ method, args });
      this.onCall(method);
      // Only `activate` has an answer a test can set; other methods complete with null.
      if (method === 'activate') return this.onActivate();
      return Promise.resolve(null);
    });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/** Everything the controller reads, as fakes of the ports over real stores and a real facade. */
export class AuthTestBed {
  readonly api = new FakeAuthApi();
  readonly identity = new FakeGoogleIdentity();
  readonly gateway = new FakeGoogleGateway();
  readonly secure = new MemoryKeyValue();
  readonly preferences = new MemoryKeyValue();
  readonly component = new FakeCryptoComponent();
  readonly crypto = new FriendCryptoState(new MethodChannel(friendCryptoChannelName));
  private randomCounter = 0;

  constructor() {
    // Done while the bed is built, so the component can answer before a controller makes its first
    // call.
    this.component.register();
  }

  /** The controller's collaborators: these fakes over real stores and a real crypto facade. */
  dependencies(): AuthControllerDependencies {
    // Each call creates new store objects over the same two maps. A second controller built from
    // this bed therefore finds what the first one saved, as after a restart.
    return {
      api: this.api,
      googleIdentity: this.identity,
      googleGateway: this.gateway,
      credentials: new SecureSessionCredentialStore(this.secure),
      pendingChallenges: new SecurePendingChallengeStore(this.secure),
      installationIds: new PreferencesInstallationIdStore(this.preferences, (n) => {
        // Predictable bytes in place of random ones: the first request is filled with 1, the
        // second with 2, so separately generated ids differ.
        this.randomCounter += 1;
        return new Uint8Array(n).fill(this.randomCounter);
      }),
      friendCrypto: this.crypto,
    };
  }

  /** The same collaborators as graph entries, for tests that build the whole graph. */
  overrides(): Override[] {
    // Taken once, so the overrides below share one set of stores.
    const deps = this.dependencies();
    return [
      override(authApiEntry, deps.api),
      override(googleIdentityPortEntry, deps.googleIdentity),
      override(googleAuthGatewayEntry, deps.googleGateway),
      override(sessionCredentialStoreEntry, deps.credentials),
      override(pendingChallengeStoreEntry, deps.pendingChallenges),
      override(installationIdStoreEntry, deps.installationIds),
      override(friendCryptoStateEntry, this.crypto),
    ];
  }

  graph(): ServiceGraph {
    return new ServiceGraph(this.overrides());
  }

  /**
   * Reads the map directly, past the credential store, to show what was really saved.
   */
  get storedCredential(): string | undefined {
    return this.secure.values.get(refreshCredentialKey);
  }

  set storedCredential(value: string | undefined) {
    // `undefined` removes the key, which leaves the map as if nothing had ever been saved.
    if (value === undefined) this.secure.values.delete(refreshCredentialKey);
    else this.secure.values.set(refreshCredentialKey, value);
  }

  get storedInstallationId(): string | undefined {
    return this.preferences.values.get(installationIdKey);
  }

  set storedInstallationId(value: string | undefined) {
    // Removing the key puts the bed back into the state of a first start.
    if (value === undefined) this.preferences.values.delete(installationIdKey);
    else this.preferences.values.set(installationIdKey, value);
  }
}
