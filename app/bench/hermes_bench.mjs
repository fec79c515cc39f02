// Runs the phone's path for received messages (bench/phone_path/phone_path_bench.ts: the real
// crypto component, FriendCryptoState, the method channel and FriendChatService) as one bundle
// on a host Hermes engine and on V8 (Node), in interleaved runs, and prints the figures side by
// side. The bundle is made as for a phone: esbuild bundles it, Babel lowers it with React
// Native's preset (the host engine, hermes-engine-cli 0.12, predates classes and other syntax),
// then the engine's own hermesc compiles it with -O.
// HERMES_BENCH_RUNS sets the runs per engine, HERMES_BENCH_SAMPLES the samples per run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no `require` of its own. This one resolves from the app's package.json, so
 * esbuild, Babel and the Hermes tools come from the app's dependencies, whatever the working
 * directory.
 */
const require = createRequire(join(appFolder, 'package.json'));
const { build } = require('esbuild');
const babel = require('@babel/core');
/**
 * Any platform other than macOS and Windows falls through to the Linux binaries.
 */
const hostFolder = { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform] ?? 'linux64-bin';
const hermesBin = join(dirname(require.resolve('hermes-engine-cli/package.json')), hostFolder);
const runs = Number(process.env.HERMES_BENCH_RUNS ?? 3);
const samples = Number(process.env.HERMES_BENCH_SAMPLES ?? 6);
const out = (line) => process.stdout.write(`${line}\n`);

// Modules of the app that the measured path imports but never calls (they reach native code).
const notOnThePath =
  /^(react-native|react-native-.*|@react-native-.*|@react-native\/.*|expo|expo-.*|@expo\/.*)$/;

// Stands in, in whichever engine lacks it, for what the phone has; says what it stood in.
const prelude = `(function () {
  var g = globalThis;
  var stood = [];
  g.BENCH_SAMPLES = ${samples};
  if (typeof g.performance === 'undefined') {
    g.performance = { now: function () { return Date.now(); } };
    stood.push('performance.now: Date.now (whole milliseconds)');
  }
  if (typeof g.TextEncoder === 'undefined') {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encode = function (text) {
      var out = new Uint8Array(text.length * 3);
      var o = 0;
      for (var i = 0; i < text.length; i++) {
        var c = text.charCodeAt(i);
        if (c < 0x80) { out[o++] = c; continue; }
        if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
          var d = text.charCodeAt(i + 1);
          if (d >= 0xdc00 && d <= 0xdfff) { c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00); i++; }
          else c = 0xfffd;
        } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
        if (c < 0x800) { out[o++] = 0xc0 | (c >> 6); out[o++] = 0x80 | (c & 63); }
        else if (c < 0x10000) { out[o++] = 0xe0 | (c >> 12); out[o++] = 0x80 | ((c >> 6) & 63); out[o++] = 0x80 | (c & 63); }
        else { out[o++] = 0xf0 | (c >> 18); out[o++] = 0x80 | ((c >> 12) & 63); out[o++] = 0x80 | ((c >> 6) & 63); out[o++] = 0x80 | (c & 63); }
      }
      return out.slice(0, o);
    };
    stood.push('TextEncoder: a JavaScript UTF-8 encoder into one typed array (the phones\\' Hermes has its own, native)');
  }
  if (!g.crypto || typeof g.crypto.getRandomValues !== 'function') {
    var s0 = (Date.now() ^ 0x9e3779b9) | 0, s1 = 0x6a09e667 | 0, s2 = 0xbb67ae85 | 0, s3 = 0x3c6ef372 | 0;
    g.crypto = { getRandomValues: function (array) {
      for (var i = 0; i < array.length; i++) {
        var t = s0 ^ (s0 << 11); s0 = s1; s1 = s2; s2 = s3;
        s3 = (s3 ^ (s3 >>> 19) ^ t ^ (t >>> 8)) | 0;
        array[i] = s3 & 255;
      }
      return array;
    } };
    stood.push('crypto.getRandomValues: xorshift128 seeded from the clock (not secure; phones draw from expo-crypto)');
  }
  if (typeof g.structuredClone === 'undefined') {
    g.structuredClone = function (value) { return value === undefined ? undefined : JSON.parse(JSON.stringify(value)); };
    stood.push('structuredClone (the fake backend copies its answers): a JSON copy');
  }
  if (typeof Array.prototype.at !== 'function') {
    Object.defineProperty(Array.prototype, 'at', {
      configurable: true,
      writable: true,
      value: function (index) {
        var i = Math.trunc(index) || 0;
        if (i < 0) i += this.length;
        return i < 0 || i >= this.length ? undefined : this[i];
      },
    });
    stood.push('Array.prototype.at (the phones\\' Hermes has it)');
  }
  g.PHONE_PATH_STAND_INS = stood;
})();
`;

/**
 * Makes both files from one lowered text: V8 gets the script and Hermes the bytecode compiled from
 * that same script, so the engines differ only in how they execute it.
 */
async function bundle(folder) {
  // With platform `neutral` esbuild assumes no main fields, so `mainFields` has to name them for
  // packages that declare no exports map.
  const result = await build({
    entryPoints: [join(appFolder, 'bench/phone_path/phone_path_bench.ts')],
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'iife',
    mainFields: ['module', 'main'],
    target: 'es2020',
    logLevel: 'error',
    plugins: [
      {
        name: 'phone-path',
        setup(b) {
          // The custom namespace keeps esbuild from looking for these packages on disk; the
          // matching onLoad answers with an empty module. Importing a name from one gives
          // undefined, which does no harm until the measured path really uses it.
          b.onResolve({ filter: notOnThePath }, (a) => ({ path: a.path, namespace: 'unused' }));
          // Neither engine's bundle may reach Node's own module here. The replacement has
          // `randomBytes` alone and returns a plain Uint8Array drawn from `globalThis.crypto`,
          // which the prelude supplies where the engine has none.
          b.onResolve({ filter: /^node:crypto$/ }, (a) => ({ path: a.path, namespace: 'random' }));
          b.onLoad({ filter: /.*/, namespace: 'unused' }, () => ({
            contents: 'module.exports = {};',
            loader: 'js',
          }));
          b.onLoad({ filter: /.*/, namespace: 'random' }, () => ({
            contents:
              'exports.randomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n));',
            loader: 'js',
          }));
        },
      },
    ],
  });
  // Both config lookups are off so that the app's own babel.config.js cannot change the result.
  // The input counts as a script because the iife format leaves no import or export in it.
  const lowered = babel.transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: !process.env.HERMES_BENCH_KEEP,
    presets: [
      [require.resolve('@react-native/babel-preset'), { enableBabelRuntime: false, dev: false }],
    ],
  }).code;
  const script = join(folder, 'phone_path.js');
  // The prelude must come first: the bundle reads BENCH_SAMPLES and PHONE_PATH_STAND_INS from the
  // global object as it starts. It is added after Babel has run and so is not lowered, which is
  // why it keeps to `var` and plain functions.
  writeFileSync(script, prelude + lowered);
  const bytecode = join(folder, 'phone_path.hbc');
  const compiled = spawnSync(
    join(hermesBin, 'hermesc'),
    ['-O', '-emit-binary', '-out', bytecode, script],
    {
      encoding: 'utf8',
    },
  );
  // The status is null when hermesc could not be started, so that case throws here as well.
  if (compiled.status !== 0) throw new Error(`hermesc failed: ${compiled.stderr}`);
  return { script, bytecode };
}

/**
 * Each run is a new process, so no heap, compiled code or chat history carries over from one run
 * to the next.
 */
function runOnce(engine, files) {
  const [command, args] =
    engine === 'Hermes'
      ? [join(hermesBin, 'hermes'), ['-Xmicrotask-queue', files.bytecode]]
      : [process.execPath, [files.script]];
  // The figures arrive as one long JSON line, so the buffer is set well above what a run prints;
  // spawnSync ends a child that overflows it.
  const run = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  // The shorter prefix matches the failure line as well as the figures. The bench catches its own
  // errors and prints them, so the printed line decides success here, not the exit status.
  const line = run.stdout.split('\n').find((l) => l.startsWith('PHONE_PATH_'));
  if (!line?.startsWith('PHONE_PATH_FIGURES ')) {
    throw new Error(`${engine} run failed: ${line ?? ''}${run.stderr}`);
  }
  return JSON.parse(line.slice('PHONE_PATH_FIGURES '.length));
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text and would put
 * 10 before 2. For 10, 1, 3, 2 the middle pair is 2 and 3, giving 2.5; an empty list gives NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Measured anew at each call, so the lines printed at the start and the end show whether the load
 * shifted meanwhile.
 */
const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min) on ${cpus().length} CPUs`;

const folder = mkdtempSync(join(tmpdir(), 'hermes-bench-'));
try {
  out('');
  out(`phone path on Hermes and V8: ${load()}`);
  const files = await bundle(folder);
  const figures = { Hermes: [], V8: [] };
  for (let r = 0; r < runs; r++) {
    // Alternating who goes first keeps a steady drift of the machine from favouring one engine:
    // three runs go Hermes V8, V8 Hermes, Hermes V8.
    const order = r % 2 === 0 ? ['Hermes', 'V8'] : ['V8', 'Hermes'];
    for (const engine of order) figures[engine].push(runOnce(engine, files));
  }
  const engines = ['Hermes', 'V8'];
  // Pools the samples of an engine's runs into one list: 3 runs of 6 samples give 18 values, and
  // the median is taken over those, not over medians per run.
  const all = (engine, pick) => figures[engine].flatMap(pick);
  const m = {};
  for (const engine of engines) {
    const into10 = all(engine, (f) => f.into10);
    const into500 = all(engine, (f) => f.into500);
    const pages = all(engine, (f) => f.pages);
    // The units differ: `into10` and `into500` are milliseconds per envelope, while `page`,
    // `pageNative` and the floors cover a whole page of 50. The two steps are maxima, because a
    // median would hide the one long block that their goal is about.
    m[engine] = {
      into10: median(into10.map((s) => s.ms)),
      into500: median(into500.map((s) => s.ms)),
      page: median(pages.map((s) => s.ms)),
      pageNative: median(pages.map((s) => s.native)),
      floor: median(all(engine, (f) => f.floors)),
      floorSeal: median(all(engine, (f) => f.floorSeals)),
      step: Math.max(...into10.map((s) => s.longest), ...into500.map((s) => s.longest)),
      pageStep: Math.max(...pages.map((s) => s.longest)),
    };
    // Each 500-message sample was taken right beside a 10-message one (in alternating order):
    // the median of those pairs' ratios, so that a change of the machine's load hits both.
    const pairs = figures[engine].flatMap((f) => f.into500.map((s, i) => s.ms / f.into10[i].ms));
    // Index i pairs samples of the same round, since the bench adds one to each list per round,
    // whichever it takes first.
    m[engine].growth = median(pairs);
    m[engine].growthSpread = `${Math.min(...pairs).toFixed(2)}-${Math.max(...pairs).toFixed(2)}`;
    m[engine].overFloor = m[engine].page / m[engine].floor;
    // Takes the AES-GCM time out of both sides. With a page of 40 ms, 10 of it native, and a floor
    // of 25 ms, 5 of it seals, this is 30 / 20 = 1.5, where `overFloor` is 1.6.
    m[engine].threadOverFloor =
      (m[engine].page - m[engine].pageNative) / (m[engine].floor - m[engine].floorSeal);
  }
  // Meeting the goal exactly counts as met; 1.5 against 1.2 is missed by 25 %. The unrounded value
  // is compared, so 1.203 prints as 1.20x and still reads "missed by 0 %".
  const verdict = (value, goal) =>
    value <= goal ? 'met' : `missed by ${((value / goal - 1) * 100).toFixed(0)} %`;
  const cells = (h, v, digits, unit) =>
    `${h.toFixed(digits)}${unit}`.padStart(10) + `${v.toFixed(digits)}${unit}`.padStart(10);
  // `pick` is applied to each engine's summary. Rows whose values are already ratios pass false
  // for `ratio`. The widths 64, 10, 10 and 9 add up to the 93 dashes under the header, so they
  // change together.
  const row = (name, pick, digits = 1, ratio = true) =>
    out(
      `${name.padEnd(64)}${cells(pick(m.Hermes), pick(m.V8), digits, '')}${ratio ? `${(pick(m.Hermes) / pick(m.V8)).toFixed(1)}x`.padStart(9) : ''}`,
    );
  out(
    `median of ${runs} runs per engine, interleaved, ${samples} samples each; the same bundle on both`,
  );
  out(
    `${'received through FriendChatService.sync (ms)'.padEnd(64)}${'Hermes'.padStart(10)}${'V8'.padStart(10)}${'H / V8'.padStart(9)}`,
  );
  out('-'.repeat(93));
  row('per envelope, pages of 10, into a 10-message history', (e) => e.into10, 2);
  row('per envelope, pages of 10, into a 500-message mixed history', (e) => e.into500, 2);
  row('  500 / 10 messages, median of the pairs (goal 1.2x on both)', (e) => e.growth, 2, false);
  out(
    `${'  spread of the pairs'.padEnd(64)}${m.Hermes.growthSpread.padStart(10)}${m.V8.growthSpread.padStart(10)}`,
  );
  row('sync page: 50 envelopes into a 500-message mixed history', (e) => e.page);
  row('  of it, AES-GCM work of the native module (noble on the host)', (e) => e.pageNative);
  row('  floor: 50 x (2 HMAC, HKDF, AEAD open, AES-GCM seal of 1 message)', (e) => e.floor);
  row('  page / floor (goal 1.5x on Hermes)', (e) => e.overFloor, 2, false);
  row(
    '  the same without AES-GCM (on the JavaScript thread only)',
    (e) => e.threadOverFloor,
    2,
    false,
  );
  // The union over both engines and all pages, since a page lists only the channel methods it
  // called.
  const methods = new Set(
    engines.flatMap((e) => all(e, (f) => f.pages).flatMap((p) => Object.keys(p.methods))),
  );
  for (const method of [...methods].sort()) {
    for (const engine of engines) {
      // A page that never called the method counts as 0 ms. The result is stored beside the
      // summary figures under the method's own name, so channel methods and summary keys must stay
      // distinct.
      m[engine][method] = median(all(engine, (f) => f.pages).map((p) => p.methods[method] ?? 0));
    }
    // Methods under 1 ms on both engines are left out. The times run from call to answer, waiting
    // included, so they are no share of thread time.
    if (Math.max(m.Hermes[method], m.V8[method]) >= 1) {
      row(`  channel time of the page: ${method}`, (e) => e[method], 1, false);
    }
  }
  row('longest synchronous step, pages of 10 (goal 16 ms on Hermes)', (e) => e.step);
  row('longest synchronous step, the page of 50', (e) => e.pageStep);
  out('');
  out('goals');
  for (const engine of engines) {
    out(
      `  ${engine}: per envelope, 500 / 10 messages = ${m[engine].growth.toFixed(2)}x (goal 1.2x, ${verdict(m[engine].growth, 1.2)})`,
    );
  }
  out(
    `  Hermes: sync page / its floor = ${m.Hermes.overFloor.toFixed(2)}x (goal 1.5x, ${verdict(m.Hermes.overFloor, 1.5)})`,
  );
  // The goal is judged on the worse of the two page sizes, though the table lists them apart.
  const longest = Math.max(m.Hermes.step, m.Hermes.pageStep);
  out(
    `  Hermes: longest synchronous step ${longest.toFixed(1)} ms (goal 16 ms, ${verdict(longest, 16)})`,
  );
  out('');
  out('made asynchronous as on a phone: record store calls (SQLite), backend calls, AES-GCM calls');
  out("  (expo-crypto's native module; its work is done by noble's AES-GCM here, timed as native)");
  out(
    'lowered for the host Hermes: esbuild bundle, Babel with @react-native/babel-preset, hermesc -O',
  );
  out('not on the measured path, left empty in the bundle: react-native, expo and their modules');
  for (const engine of engines) {
    // The first run speaks for all: the same prelude on the same engine stands in for the same
    // things.
    const stood = figures[engine][0]?.standIns ?? [];
    out(`stood in on ${engine}: ${stood.length === 0 ? 'nothing' : ''}`);
    for (const s of stood) out(`  ${s}`);
  }
  out(`phone path done: ${load()}`);
} finally {
  // Runs after a failure too, so setting HERMES_BENCH_KEEP also preserves the script of a failed
  // compile, which Babel then leaves uncompacted for reading.
  if (!process.env.HERMES_BENCH_KEEP) rmSync(folder, { recursive: true, force: true });
  else out(`kept ${folder}`);
}
