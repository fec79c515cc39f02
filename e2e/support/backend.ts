import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  callApi,
  createTestPerson,
  makeFriends,
  nextTestPhone,
  signInTestAccount,
  startServer,
  type RunningServer,
  type ServerOptions,
  type TestAccount,
  type TestPerson,
  createDevelopmentGoogleAccount,
  seedDemo,
  type DevelopmentGoogleAccount,
} from '@lumora/server';

export type PersonOptions = Parameters<typeof createTestPerson>[1];

/** One reference backend for one worker, serving the web build at the same origin as its API. */
export class E2eBackend {
  private demoSeeded: Promise<number> | undefined;

  private constructor(
    readonly server: RunningServer,
    readonly developmentGoogle: DevelopmentGoogleAccount,
    private readonly dataDir: string,
  ) {}

  static async start(
    webBuildDir: string,
    options: Omit<ServerOptions, 'dataDir' | 'staticDir'> = {},
  ): Promise<E2eBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
    const developmentGoogle = await createDevelopmentGoogleAccount();
    const server = await startServer({
      dataDir,
      staticDir: webBuildDir,
      developmentGoogle,
      ...options,
    });
    return new E2eBackend(server, developmentGoogle, dataDir);
  }

  /** The one origin of the page and its API, e.g. "http://127.0.0.1:41234". */
  get url(): string {
    return this.server.url;
  }

  /** How many codes were sent to the number so far (to wait for the next one). */
  codeCount(phone: string): number {
    return this.server.outbox.messagesFor(phone).length;
  }

  latestCode(phone: string): string | undefined {
    return this.server.outbox.latestCode(phone);
  }

  /** Waits until more than `previousCount` codes were sent to the number; yields the newest. */
  async waitForCode(phone: string, previousCount = 0, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const messages = this.server.outbox.messagesFor(phone);
      const newest = messages.at(-1);
      if (messages.length > previousCount && newest !== undefined) return newest.code;
      if (Date.now() > deadline) throw new Error(`no sign-in code for ${phone} arrived`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
  }

  /** A fresh Indian mobile number no other test of this worker uses. */
  newPhone(): string {
    return nextTestPhone();
  }

  /** By default signed in (through the API), with profile, one photo and verified. */
  createPerson(options: PersonOptions = {}): Promise<TestPerson> {
    return createTestPerson(this.server, options);
  }

  signInAccount(phone: string = nextTestPhone()): Promise<TestAccount> {
    return signInTestAccount(this.server, phone);
  }

  /** One call of the backend's API as `account`, for what a journey arranges off screen. */
  api(
    account: TestAccount,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): ReturnType<typeof callApi> {
    return callApi(this.server, account, method, url, body);
  }

  makeFriends(a: TestAccount, b: TestAccount): ReturnType<typeof makeFriends> {
    return makeFriends(this.server, a, b);
  }

  /** The demo community (numbers +917000010000 to +917000010039), seeded once per worker. */
  seedDemo(): Promise<number> {
    this.demoSeeded ??= seedDemo(this.server.db, this.server.app.lumora.clock);
    return this.demoSeeded;
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
