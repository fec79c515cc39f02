// Runs the friend chat soak (two phones, the reference backend with a fault rate of 0.2) and
// prints what it met. FRIEND_CHAT_SOAK_SEED and FRIEND_CHAT_SOAK_MESSAGES pass through.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A new folder per run gives each run its own figures file, so two soaks running at once cannot
 * read each other's numbers.
 */
const folder = mkdtempSync(join(tmpdir(), 'friend-chat-soak-'));
/**
 * The child's output goes straight to the terminal, so the figures come back through this file,
 * whose path the test run gets in FRIEND_CHAT_SOAK_FIGURES.
 */
const figuresFile = join(folder, 'figures.json');
try {
  // Blocks until Jest ends. Jest is resolved from the app's package.json and started with the Node
  // binary already running, so the soak works from any current directory.
  const run = spawnSync(
    process.execPath,
    [
      createRequire(join(appFolder, 'package.json')).resolve('jest/bin/jest'),
      '--ci',
      '--runInBand',
      'src/integration/friend_chat_soak.test.ts',
    ],
    {
      cwd: appFolder,
      stdio: 'inherit',
      env: { ...process.env, FRIEND_CHAT_SOAK_FIGURES: figuresFile },
    },
  );
  // The figures are read only after a passing run. The status is null when a signal ended the
  // child, and that counts as exit code 1.
  if (run.status !== 0) process.exit(run.status ?? 1);
  const figures = JSON.parse(readFileSync(figuresFile, 'utf8'));
  const faults = figures.faultsMet;
  const rows = [
    ['seed', figures.seed],
    ['messages (both ways)', figures.messages],
    [
      'faults met',
      `${faults.error + faults.timeout + faults.drop + faults.lost} (500: ${faults.error}, held past the limit: ${faults.timeout}, dropped: ${faults.drop}, answer lost after the work: ${faults.lost})`,
    ],
    ['sends refused before saving (typed again)', figures.sendsRefused],
    ['sends left pending', figures.sendsLeftPending],
    ['retries of pending messages', figures.retries],
    ['polls (failed)', `${figures.polls} (${figures.pollsFailed})`],
    ['final rounds until settled', figures.finalRounds],
    ['time', `${(figures.ms / 1000).toFixed(1)} s`],
  ];
  // The longest label has 41 characters, so padding to 44 keeps the values in one column; a longer
  // label needs a wider pad.
  const lines = rows.map(([label, value]) => `  ${label.padEnd(44)}${value}`);
  process.stdout.write(`\nfriend chat soak under faults\n${lines.join('\n')}\n`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
