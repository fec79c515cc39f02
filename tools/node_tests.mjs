// Runs node's test runner in the workspace it is started from: over the test files named on the
// command line, or over every `*.test.ts` under src/ when none is named. Arguments that start
// with a dash are passed to the runner (for example `--test-name-pattern=stalled`).
//
//   npm test --workspace server                               every server test
//   npm test --workspace server -- src/server.test.ts         one file
//   npm test --workspace packages/friend-crypto -- src/x.test.ts --test-name-pattern=replay
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('-'));
const named = args.filter((arg) => !arg.startsWith('-'));
const files =
  named.length > 0
    ? named
    : readdirSync('src', { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.test.ts'))
        .map((file) => join('src', file))
        .sort();

const runner = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    '--test-concurrency=8',
    ...options,
    ...files,
  ],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => runner.kill(signal));
}
runner.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === null ? 1 : 128);
});
