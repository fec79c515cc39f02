/**
 * Cost of the checks that stand between outside input and the rules, on the largest inputs a
 * request body can carry (256 KB). Each must stay linear: a caller must never be able to hold the
 * event loop, which every other caller shares. Run with `npm run bench --workspace server`.
 */
import { buildServer } from '../src/index';
import { signInTestAccount } from '../src/testing';
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../src/core/json_limits';
import { isWellFormedText } from '../src/core/text';
import { normalizeDisplayName, validDisplayName } from '../src/profile/rules';

const out = (line: string) => process.stdout.write(`${line}\n`);

/** Mean time per call in milliseconds over enough calls to take at least `minMs`. */
async function timeIt(fn: () => unknown, minMs = 300, minRuns = 5): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  let runs = 0;
  const start = performance.now();
  while (runs < minRuns || performance.now() - start < minMs) {
    await fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}

// The body size limit of JSON requests.
const BODY = 256 * 1024;
const spaces = ' '.repeat(BODY / 2 - 2);
const hostileName = `${spaces}x${spaces}x`.slice(0, BODY);
const nested = JSON.parse(`${'['.repeat(BODY / 2 - 1)}1${']'.repeat(BODY / 2 - 1)}`) as unknown;
const wide = JSON.parse(`[${Array.from({ length: BODY / 4 }, () => '[1]').join(',')}]`) as unknown;
const surrogates = '\u{1F600}'.repeat(BODY / 2);

// Goal for each check on a whole body: far below a frame of the event loop's time.
const GOAL_MS = 20;
const results: [string, number][] = [
  ['normalise a name of spaces', await timeIt(() => normalizeDisplayName(hostileName))],
  ['judge a name of spaces', await timeIt(() => validDisplayName(hostileName))],
  ['depth of deep nesting', await timeIt(() => jsonDepthWithin(nested, MAX_JSON_DEPTH))],
  ['depth of wide nesting', await timeIt(() => jsonDepthWithin(wide, MAX_JSON_DEPTH))],
  ['well-formed text', await timeIt(() => isWellFormedText(surrogates))],
];

const app = await buildServer();
const account = await signInTestAccount(app);
const request = () =>
  app.inject({
    method: 'PUT',
    url: '/api/v1/profile/me',
    headers: { authorization: `Bearer ${account.accessToken}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ displayName: hostileName.slice(0, BODY - 100), gender: 'MALE' }),
  });
results.push(['refuse that name over the API', await timeIt(request)]);
await app.close();

let failed = false;
for (const [name, ms] of results) {
  const ok = ms <= GOAL_MS;
  failed ||= !ok;
  out(`${name.padEnd(32)} ${ms.toFixed(3).padStart(9)} ms  ${ok ? 'ok' : `over ${GOAL_MS} ms`}`);
}
if (failed) process.exitCode = 1;
