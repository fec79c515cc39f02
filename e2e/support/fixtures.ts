/**
 * Shared fixtures of the browser journeys. Import `test` and `expect` from here:
 *
 * - `backend` (one per worker): a reference backend in this process with a fresh data folder on
 *   a free port, serving the run's development web build, so `page.goto('/')` opens the client
 *   and the client's API calls reach the same origin. It reads codes from the outbox
 *   (`codeCount`, `latestCode`, `waitForCode`), prepares people through the backend's test
 *   helpers (`createPerson` — signed in, profile, photo, verified, optional position —,
 *   `signInAccount`, `makeFriends`, `seedDemo`), and holds `developmentGoogle` (whose `subject`
 *   decides which Google account "Continue with Google" signs in). `backend.server` is the
 *   `startServer` handle (`app`, `db`, `outbox`) for anything else of `@lumora/server`.
 * - `signInWithPhone(page, phone)`: signs in through the screens with that number and its code.
 * - Every page of the test's `context` has its console and page errors recorded; a failed test
 *   keeps them as `console.log` beside its screenshot in this run's folder of `e2e/artifacts/`.
 *   Anything the page's Content-Security-Policy refuses fails the test (`watchContentPolicy`).
 *   Pages of contexts you make yourself: call `recordConsole(context, testInfo)` and await its
 *   result at the end, and `await rememberPresses(context)` before the first page, so the
 *   accessibility check rests the pointer where the person last pressed.
 * Everyone the worker's tests create shares its backend: take fresh numbers (`backend.newPhone()`).
 */
import { writeFile } from 'node:fs/promises';
import {
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { E2eBackend } from './backend';
import { WEB_BUILD_VARIABLE } from './global_setup';
import { signInThroughScreens } from './sign_in';
import { rememberPresses } from './accessibility';

export { expect } from '@playwright/test';
export { E2eBackend, type PersonOptions } from './backend';
export { nationalDigits, signInThroughScreens } from './sign_in';
export { rememberPresses } from './accessibility';

interface TestFixtures {
  signInWithPhone: (page: Page, phone: string) => Promise<void>;
}

interface WorkerFixtures {
  backend: E2eBackend;
}

/**
 * Records console messages and page errors of every page in the context. The returned function,
 * called once the test has ended, keeps them as an artifact when the test did not pass.
 */
export function recordConsole(
  context: BrowserContext,
  testInfo: TestInfo,
  name = 'console.log',
): () => Promise<void> {
  const lines: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      lines.push(`[${message.type()}] ${message.text()}`);
    });
    page.on('pageerror', (error) => {
      lines.push(`[pageerror] ${error.stack ?? error.message}`);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return async () => {
    if (testInfo.status === testInfo.expectedStatus) return;
    const path = testInfo.outputPath(name);
    await writeFile(path, lines.length > 0 ? `${lines.join('\n')}\n` : '(no console output)\n');
    await testInfo.attach(name, { path, contentType: 'text/plain' });
  };
}

/** One phone of a person: a browser context of its own, with its console kept on failure. */
export interface SignedInPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Keeps the context's console as an artifact when the test failed; call once at the end. */
  readonly keepConsole: () => Promise<void>;
}

/**
 * A fresh phone-sized browser context whose geolocation reports `position`, signed in through the
 * screens with `phone` and on Nearby; its console is kept as `console-<label>.log`.
 */
export async function signedInPhone(
  browser: Browser,
  backend: E2eBackend,
  testInfo: TestInfo,
  options: {
    readonly phone: string;
    readonly position: { readonly latitude: number; readonly longitude: number };
    readonly label: string;
  },
): Promise<SignedInPhone> {
  const context = await browser.newContext({
    baseURL: backend.url,
    geolocation: options.position,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  await rememberPresses(context);
  const keepConsole = recordConsole(context, testInfo, `console-${options.label}.log`);
  const page = await context.newPage();
  await signInThroughScreens(backend, page, options.phone);
  await expect(page).toHaveURL(/\/nearby$/);
  return { context, page, keepConsole };
}

/**
 * Collects what the page's Content-Security-Policy refused (Chromium reports each refusal on the
 * console). The journeys run under the policy the backend sends, so a refusal is a defect: a
 * script, style, font, photo or camera stream the page needs would be missing for people too.
 */
export function watchContentPolicy(context: BrowserContext): () => readonly string[] {
  const refusals: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      const text = message.text();
      if (/Content Security Policy/i.test(text)) refusals.push(text);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => refusals;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the object pattern.
    async ({}, use) => {
      const webBuild = process.env[WEB_BUILD_VARIABLE];
      if (webBuild === undefined) throw new Error('the web build of this run is missing');
      const backend = await E2eBackend.start(webBuild);
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  context: async ({ context }, use, testInfo) => {
    await rememberPresses(context);
    const keep = recordConsole(context, testInfo);
    const refusals = watchContentPolicy(context);
    await use(context);
    await keep();
    if (refusals().length > 0) {
      throw new Error(`The content security policy refused:\n${refusals().join('\n')}`);
    }
  },
  signInWithPhone: async ({ backend }, use) => {
    await use((page, phone) => signInThroughScreens(backend, page, phone));
  },
});
