// The web client beside a bare Expo app of the same SDK (expo-router, one route, one Paper button,
// in bare_app/): both exported the same way, the entry bundle's size compared, then both served
// the same way (gzip, hashed files cached for good) and the time from navigation to the visible
// first button taken in headless Chromium, the two runs interleaved round by round so that a
// change of the machine's load hits both. Prints each figure beside the bare app's, the ratio and
// the goal; exits non-zero only when a build or a page fails, never for a missed goal.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { chromiumSwitches, findChromium } from '../../tools/find_chromium.mjs';

const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const bareFolder = join(appFolder, 'bench', 'bare_app');
const rounds = Number(process.env.WEB_BENCH_ROUNDS ?? 9);
const out = (line) => process.stdout.write(`${line}\n`);
const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${cpus().length} CPUs`;

const targets = [
  {
    name: 'Lumora',
    folder: appFolder,
    // The release entry: the same build a person gets, without the development wiring.
    env: { LUMORA_ENTRY: '' },
    selector: '[data-testid="continue-button"]',
    text: 'Continue with mobile number',
  },
  {
    name: 'bare app',
    folder: bareFolder,
    env: {},
    selector: '[data-testid="bare-button"]',
    text: 'Continue',
  },
];

function exportWeb(target, into) {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', into], {
    cwd: target.folder,
    encoding: 'utf8',
    env: { ...process.env, ...target.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`The web export of ${target.name} failed`);
  }
}

/** The scripts index.html loads first: the entry bundle, whatever it is split into later. */
function entryBundle(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  for (const src of scripts) {
    const bytes = readFileSync(join(dir, decodeURIComponent(src)));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, scripts: scripts.length };
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** A static server as a production host would be: gzip, immutable hashed files, one HTML page. */
function serve(dir) {
  const compressed = new Map();
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const hashed =
      file.includes(`${sep}_expo${sep}static${sep}`) || file.includes(`${sep}assets${sep}`);
    const type = types[extname(file)] ?? 'application/octet-stream';
    const headers = {
      'content-type': type,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    let body = readFileSync(file);
    if (
      /gzip/.test(request.headers['accept-encoding'] ?? '') &&
      /text|javascript|json/.test(type)
    ) {
      if (!compressed.has(file)) compressed.set(file, gzipSync(body));
      body = compressed.get(file);
      headers['content-encoding'] = 'gzip';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Records, relative to navigation start, the first animation frame in which the button is laid
 * out with its text: what a person would see painted. Checked once per frame only, so the probe
 * forces no extra layout on a page that changes its DOM often.
 */
function visibilityProbe({ selector, text }) {
  const frame = () => {
    const element = document.querySelector(selector);
    if (element && (element.textContent ?? '').includes(text)) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (
        box.width > 0 &&
        box.height > 0 &&
        style.visibility !== 'hidden' &&
        style.opacity !== '0'
      ) {
        window.__buttonVisibleAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function firstButton(context, url, target) {
  const page = await context.newPage();
  try {
    await page.addInitScript(visibilityProbe, { selector: target.selector, text: target.text });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__buttonVisibleAt !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => window.__buttonVisibleAt);
  } finally {
    await page.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (values) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
const verdict = (ratio, goal) =>
  ratio <= goal ? 'met' : `missed: ${((ratio / goal - 1) * 100).toFixed(0)} % over the goal`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lumora-web-bench-'));
  const servers = [];
  let browser;
  try {
    out(`web bench: ${load()}`);
    for (const target of targets) {
      target.dir = join(work, target.name.replace(/\W/g, '_'));
      const started = performance.now();
      exportWeb(target, target.dir);
      target.exportMs = performance.now() - started;
      target.bundle = entryBundle(target.dir);
    }
    const [app, bare] = targets;
    out('');
    out('entry bundle (all scripts index.html loads)   Lumora        bare app     ratio   goal');
    out('-'.repeat(92));
    for (const [label, key] of [
      ['raw bytes', 'raw'],
      ['gzip bytes', 'gzip'],
    ]) {
      const ratio = app.bundle[key] / bare.bundle[key];
      out(
        `${label.padEnd(44)}${String(app.bundle[key]).padStart(9)}${String(bare.bundle[key]).padStart(14)}${ratio.toFixed(2).padStart(9)}x  1.10x  ${verdict(ratio, 1.1)}`,
      );
    }

    for (const target of targets) {
      const server = await serve(target.dir);
      servers.push(server);
      target.url = `http://127.0.0.1:${server.address().port}/`;
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumSwitches],
    });
    // One context per app keeps its HTTP cache; the first load fills it and is not counted.
    for (const target of targets) {
      target.context = await browser.newContext();
      await firstButton(target.context, target.url, target);
      target.times = [];
    }
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order)
        target.times.push(await firstButton(target.context, target.url, target));
    }
    const ratios = app.times.map((t, i) => t / bare.times[i]);
    const ratio = median(app.times) / median(bare.times);
    out('');
    out(
      `first screen: navigation to the visible button, ${rounds} interleaved rounds, warm cache, gzip`,
    );
    out('                                            median ms   spread ms');
    out('-'.repeat(92));
    for (const target of targets) {
      out(
        `${target.name.padEnd(44)}${median(target.times).toFixed(0).padStart(9)}${spread(target.times).padStart(12)}`,
      );
    }
    out(
      `${'ratio Lumora / bare (of medians)'.padEnd(44)}${ratio.toFixed(2).padStart(8)}x   per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}   goal 1.20x  ${verdict(ratio, 1.2)}`,
    );
    out('');
    out(`web bench done: ${load()}`);
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
