// The conversation thread in the web client, in headless Chromium at 4× CPU throttle: opening a
// conversation of 500 messages against opening an empty one (from the Greetings inbox, as a
// person does), the DOM nodes of the long one, and a keystroke's time to the next paint in each.
// The two conversations are measured in turns, round by round, so a change of the machine's load
// hits both; each figure is printed with the ratio and its goal. The messages are plain Greetings
// (the thread draws them as it draws encrypted ones), written through the backend's API. The
// client is the development web build the journeys use. Exits non-zero only when a page or the
// build fails, never for a missed goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';

import { buildDevelopmentWebClient } from '../../server/scripts/web_build';
import { findChromium } from '../../tools/find_chromium.mjs';
import { E2eBackend } from '../support/backend';
import { signInThroughScreens } from '../support/sign_in';

const rounds = Number(process.env.THREAD_BENCH_ROUNDS ?? 5);
const keystrokes = 8;
const historyLength = 500;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

interface Target {
  readonly name: string;
  readonly conversationId: string;
  /** The other person, named in the title bar. */
  readonly person: string;
  /** Text the opened thread shows once drawn, if any. */
  readonly ready: string | undefined;
  readonly opens: number[];
  readonly keys: number[];
  nodes: number;
}

async function arrange(backend: E2eBackend) {
  const me = await backend.createPerson({ displayName: 'Bench Reader' });
  const long = await backend.createPerson({ displayName: 'Long Talker' });
  const quiet = await backend.createPerson({ displayName: 'Quiet Friend' });
  const open = async (other: string): Promise<string> => {
    const answer = await backend.api(me.account, 'POST', '/api/v1/greetings', {
      targetProfileId: other,
    });
    return String(answer.json['conversationId']);
  };
  const longId = await open(long.profileId);
  const quietId = await open(quiet.profileId);
  for (let n = 1; n <= historyLength; n += 1) {
    const writer = n % 2 === 1 ? me.account : long.account;
    const sent = await backend.api(writer, 'POST', `/api/v1/greetings/${longId}/messages`, {
      text: `Message number ${String(n)}: a line or two of what people write to each other.`,
    });
    if (sent.status >= 300) throw new Error(`writing message ${String(n)} failed: ${sent.body}`);
  }
  const phone = me.account.phone;
  return { phone, longId, quietId };
}

/** From a tap on the inbox row to the conversation drawn with its input row. */
async function openFromInbox(page: Page, target: Target): Promise<number> {
  await page.goto('/greetings');
  const row = page.getByTestId(`greeting-${target.conversationId}`);
  await row.waitFor();
  const started = Date.now();
  await row.click();
  await page.getByTestId('conversation-header-name').filter({ hasText: target.person }).waitFor();
  await page.getByTestId('conversation-input').waitFor();
  if (target.ready !== undefined) {
    await page.getByTestId('conversation-thread').getByText(target.ready).waitFor();
  }
  return Date.now() - started;
}

/** A key press until the frame after it has been painted. */
async function keystroke(page: Page): Promise<number> {
  const started = Date.now();
  await page.keyboard.press('a');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
  return Date.now() - started;
}

async function main(): Promise<void> {
  const buildDir = mkdtempSync(join(tmpdir(), 'lumora-thread-bench-'));
  let backend: E2eBackend | undefined;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    out('Conversation thread on the web, 4× CPU throttle, interleaved rounds');
    await buildDevelopmentWebClient(buildDir);
    backend = await E2eBackend.start(buildDir);
    const { phone, longId, quietId } = await arrange(backend);
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
    });
    const page = await context.newPage();
    await signInThroughScreens(backend, page, phone);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const empty: Target = {
      name: 'empty conversation',
      conversationId: quietId,
      person: 'Quiet Friend',
      ready: undefined,
      opens: [],
      keys: [],
      nodes: 0,
    };
    const full: Target = {
      name: `${String(historyLength)}-message conversation`,
      conversationId: longId,
      person: 'Long Talker',
      ready: `Message number ${String(historyLength)}:`,
      opens: [],
      keys: [],
      nodes: 0,
    };
    // One unmeasured round warms the chunks and the caches of both.
    for (let round = 0; round <= rounds; round += 1) {
      for (const target of round % 2 === 0 ? [empty, full] : [full, empty]) {
        const opened = await openFromInbox(page, target);
        await page.getByTestId('conversation-input').click();
        const typed: number[] = [];
        for (let n = 0; n < keystrokes; n += 1) typed.push(await keystroke(page));
        target.nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        if (round === 0) continue;
        target.opens.push(opened);
        target.keys.push(median(typed));
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ratio = (a: number, b: number) => (b === 0 ? Infinity : a / b);
    const openRatio = ratio(median(full.opens), median(empty.opens));
    const keyRatio = ratio(median(full.keys), median(empty.keys));
    out(
      `  open    ${full.name} ${median(full.opens).toFixed(0)} ms, ${empty.name} ${median(empty.opens).toFixed(0)} ms: ${openRatio.toFixed(2)}× (goal ≤ 1.5×)`,
    );
    out(
      `  key     ${full.name} ${median(full.keys).toFixed(1)} ms, ${empty.name} ${median(empty.keys).toFixed(1)} ms to the next paint: ${keyRatio.toFixed(2)}× (goal ≤ 1.5×)`,
    );
    out(
      `  nodes   ${full.name} ${String(full.nodes)} DOM nodes, ${empty.name} ${String(empty.nodes)} (goal ≤ 1,000)`,
    );
    out(
      `  ${String(rounds)} rounds; load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' / ')} on ${String(cpus().length)} CPUs; development build, plain Greetings`,
    );
    await context.close();
  } finally {
    await browser.close();
    await backend?.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
