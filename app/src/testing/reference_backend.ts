import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { ApiClient } from '../core/network/api_client';
import { AuthenticatedApiClient } from '../core/network/authenticated_api_client';
import { FakeAccessSession, testApiClient } from './http_test_server';

/** A signed-in account of the reference backend, as its test helpers describe it. */
export interface BackendAccount {
  readonly accountId: string;
  readonly phone: string;
  readonly installationId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly sessionId: string;
}

export interface BackendPerson {
  readonly account: BackendAccount;
  readonly profileId: string;
}

interface BackendProfileInput {
  readonly displayName?: string;
  readonly gender?: 'MALE' | 'FEMALE' | 'NON_BINARY';
  /** Year-month-day. */
  readonly dateOfBirth?: string;
}

interface BackendPersonOptions extends BackendProfileInput {
  readonly phone?: string;
  /** One photo unless false. */
  readonly photo?: boolean;
  /** Verified unless false. */
  readonly verified?: boolean;
  readonly position?: { latitude: number; longitude: number; radiusKm?: number };
}

interface BackendStartOptions {
  readonly verificationRouting?: 'in_house' | 'managed';
  readonly managedOutcome?: 'PASSED' | 'FAILED';
  /** Overrides of the backend's limits (names as in the server's `Limits`). */
  readonly limits?: Readonly<Record<string, number>>;
  /** Accept Google ID tokens signed by a local test issuer (see `googleIdToken`). */
  readonly google?: boolean;
  /**
   * Faults on the API over HTTP (500s, requests held past `timeoutMs` then dropped, dropped
   * connections; by default as `--fault-rate` and `--fault-seed` give them); off until
   * `setFaultRate`.
   */
  readonly faults?: {
    readonly seed: number;
    readonly timeoutMs?: number;
    /** `lost` runs the request and closes the connection instead of answering. */
    readonly kinds?: readonly ('error' | 'timeout' | 'drop' | 'lost')[];
  };
}

/** What the faults met so far did, by kind. */
interface BackendFaultCounts {
  readonly error: number;
  readonly timeout: number;
  readonly drop: number;
  readonly lost: number;
}

/** A JSON answer of the backend as seen by a set-up call. */
interface BackendAnswer {
  readonly status: number;
  /** The decoded body: an object, an array (list answers), or {} when the body was empty. */
  readonly json: Readonly<Record<string, unknown>> | readonly unknown[];
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The reference backend in a child process (in memory, on a free loopback port, with a clock that
 * moves only when told), and the set-up calls a contract test needs. The client under test talks
 * to `url` over real HTTP; the set-up calls go through the backend's own test helpers.
 */
export interface ReferenceBackend {
  readonly url: string;
  /** The real transport aimed at the backend. */
  transport(): ApiClient;
  /** The real authenticated client carrying the account's access token (no refresh). */
  client(account: Pick<BackendAccount, 'accessToken'>): AuthenticatedApiClient;
  nextPhone(): Promise<string>;
  /** The last one-time code sent to the number, as the backend's outbox holds it. */
  latestCode(phone: string): Promise<string | undefined>;
  signIn(phone?: string): Promise<BackendAccount>;
  createProfile(account: BackendAccount, input?: BackendProfileInput): Promise<string>;
  uploadPhoto(account: BackendAccount, seed?: number): Promise<BackendAnswer>;
  verifyAccount(account: Pick<BackendAccount, 'accountId'>): Promise<void>;
  /** Signed in, with a profile and (by default) a photo, verified, optionally placed. */
  createPerson(options?: BackendPersonOptions): Promise<BackendPerson>;
  makeFriends(
    a: BackendAccount,
    b: BackendAccount,
  ): Promise<{ conversationId: string; profileIdA: string; profileIdB: string }>;
  /** A JSON call inside the backend process, bearer token attached when an account is given. */
  call(
    account: Pick<BackendAccount, 'accessToken'> | null,
    method: Method,
    path: string,
    body?: unknown,
  ): Promise<BackendAnswer>;
  advanceClock(ms: number): Promise<void>;
  /** While on, every code delivery fails as if the text-message gateway were down. */
  failCodeDelivery(failing: boolean): Promise<void>;
  /** Routes the attempts created from now on to the in-house or the managed provider. */
  setVerificationRouting(routing: 'in_house' | 'managed'): Promise<void>;
  /**
   * Outcomes of the next challenge segments judged, in order ("DETECTED", "RETRY",
   * "QUALITY_RETRY", "ATTEMPT_FAILED", "TECHNICAL_FAILURE"); after them any well-formed MP4 is
   * detected and anything else needs a retry.
   */
  scriptSegmentOutcomes(outcomes: readonly string[]): Promise<void>;
  /** The share of API requests over HTTP that meet a fault (needs `faults` at start). */
  setFaultRate(rate: number): Promise<void>;
  /** How many faults requests have met since the start. */
  faultCounts(): Promise<BackendFaultCounts>;
  /** An ID token of the test issuer for the Google subject (needs `google` at start). */
  googleIdToken(subject: string): Promise<string>;
  /** A real JPEG; different seeds give different bytes. */
  testJpeg(seed?: number, size?: number): Promise<Uint8Array>;
  /** A minimal well-formed MP4. */
  testMp4(): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface Reply {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

const fixtureScript = join(__dirname, 'reference_backend_fixture.mjs');
// The app's folder, so that `--import tsx` and `@lumora/server` resolve as in the workspace.
const appFolder = join(__dirname, '..', '..');

const bytesOf = (base64: string): Uint8Array => new Uint8Array(Buffer.from(base64, 'base64'));

/** Starts one backend; call it in `beforeAll` and `close` it in `afterAll`. */
export async function startReferenceBackend(
  options: BackendStartOptions = {},
): Promise<ReferenceBackend> {
  const { url, request, close } = await startFixture(options);
  return {
    url,
    transport: () => testApiClient(url, 5_000),
    client: (account) =>
      new AuthenticatedApiClient(
        testApiClient(url, 5_000),
        new FakeAccessSession(account.accessToken),
      ),
    nextPhone: () => request('nextPhone'),
    latestCode: async (phone) =>
      (await request<string | null>('latestCode', { phone })) ?? undefined,
    signIn: (phone) => request('signIn', phone === undefined ? {} : { phone }),
    createProfile: (account, input) => request('createProfile', { account, input }),
    uploadPhoto: (account, seed) => request('uploadPhoto', { account, seed }),
    verifyAccount: async (account) => {
      await request('verifyAccount', { account });
    },
    createPerson: (personOptions = {}) => request('createPerson', personOptions),
    makeFriends: (a, b) => request('makeFriends', { a, b }),
    call: (account, method, path, body) =>
      request('call', {
        account: account && { accessToken: account.accessToken },
        method,
        path,
        body,
      }),
    advanceClock: async (ms) => {
      await request('advanceClock', { ms });
    },
    setVerificationRouting: async (routing) => {
      await request('setVerificationRouting', { routing });
    },
    failCodeDelivery: async (failing) => {
      await request('failCodeDelivery', { failing });
    },
    scriptSegmentOutcomes: async (outcomes) => {
      await request('scriptSegmentOutcomes', { outcomes });
    },
    setFaultRate: async (rate) => {
      await request('setFaultRate', { rate });
    },
    faultCounts: () => request('faultCounts'),
    googleIdToken: (subject) => request('googleIdToken', { subject }),
    testJpeg: async (seed, size) => bytesOf(await request<string>('testJpeg', { seed, size })),
    testMp4: async () => bytesOf(await request<string>('testMp4')),
    close,
  };
}

interface Fixture {
  readonly url: string;
  request<T>(op: string, args?: object): Promise<T>;
  close(): Promise<void>;
}

/**
 * The backend's process: it prints its address once ready, then answers one JSON line per
 * request line, matched by id.
 */
async function startFixture(options: BackendStartOptions): Promise<Fixture> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fixtureScript, JSON.stringify(options)],
    { cwd: appFolder, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const { stdin, stdout } = child;
  if (!stdin || !stdout) throw new Error('the backend process has no pipes');
  const pending = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = true;
      for (const waiter of pending.values()) {
        waiter.reject(new Error(`the backend ended (${String(code)})`));
      }
      pending.clear();
      resolve();
    }),
  );

  const lines = createInterface({ input: stdout });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => {
      const first = JSON.parse(line) as { ready?: boolean; url?: string };
      if (first.ready === true && typeof first.url === 'string') resolve(first.url);
      else reject(new Error(`unexpected first line of the backend: ${line}`));
    });
    void exit.then(() => reject(new Error('the backend ended before it was ready')));
  });
  lines.on('line', (line) => {
    const reply = JSON.parse(line) as Reply;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error ?? 'backend operation failed'));
  });

  let nextId = 0;
  return {
    url,
    request<T>(op: string, args: object = {}): Promise<T> {
      if (exited) return Promise.reject(new Error('the backend has ended'));
      nextId += 1;
      const id = nextId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: (value) => resolve(value as T), reject });
        stdin.write(`${JSON.stringify({ id, op, args })}\n`);
      });
    },
    async close() {
      if (!exited) stdin.end();
      await exit;
    },
  };
}

/** The message of the error a call fails with; the data sources put the problem code there. */
export async function failureText(call: Promise<unknown>): Promise<string> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error('expected the call to fail');
  return error.message;
}
