/*
 * Runs the development launch script as a child process and judges it from outside, by its output,
 * its exit code and what its URL serves. The first test follows a whole run: start, sign-in with
 * the code taken from the output, then a stop by signal. The group after it makes calls that
 * should end by themselves, so it can run them synchronously.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { recordConsole } from '../support/fixtures';

const root = fileURLToPath(new URL('../..', import.meta.url));

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The address is read before closing, since a closed
  // server has none, and the promise settles in the close callback, so the port is released by the
  // time the launch binds it.
  return new Promise((resolvePort, rejectPort) => {
    const probe = createServer();
    probe.once('error', rejectPort);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === 'string') rejectPort(new Error('no port'));
        else resolvePort(address.port);
      });
    });
  });
}

test('the development launch opens a working sign-in at one URL and stops cleanly', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(300_000);
  const keepConsole = recordConsole(context, testInfo);
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'lumora-launch-'));
  // The same program as `npm start`, on a free port and in folders of its own.
  const launch = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/scripts/start_development.ts',
      '--port',
      String(port),
      '--data-dir',
      join(work, 'data'),
      '--build-dir',
      join(work, 'web'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams collect in one string, which the polls below read and the end attaches to the
  // report. Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  launch.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  launch.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listened for from the start, because exit fires once and a later listener could miss it. The
  // promise can be awaited again in the finally block.
  const exited = new Promise<number | null>((resolveExit) => launch.once('exit', resolveExit));
  try {
    const url = `http://127.0.0.1:${port}`;
    await expect
      .poll(() => output, { timeout: 240_000, intervals: [500] })
      .toContain(`Lumora is running at ${url}`);
    expect(output).toContain('The sign-in code appears in this');

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
    await page.goto(url);
    await page.getByTestId('phone-input').fill('7000010000');
    await page.getByTestId('continue-button').click();
    await expect(page.getByTestId('otp-input')).toBeVisible();
    // The code is read where the launch prints it, as a newcomer would.
    const printedCode = /code for \+91 \*{6}0000: (\d{6})/;
    // The number typed ends in 0000, so its line shows six masked digits and then 0000, and the
    // group captures the six-digit code.
    await expect.poll(() => printedCode.test(output), { timeout: 15_000 }).toBe(true);
    const printed = printedCode.exec(output)?.[1] ?? '';
    await page.getByTestId('otp-input').fill(printed);
    await page.getByTestId('verify-button').click();
    await expect(page).toHaveURL(/\/nearby$/);

    launch.kill('SIGTERM');
    // Code 0 means the launch handled the signal and exited by itself; a process ended by the
    // signal would give null.
    expect(await exited).toBe(0);
    await expect(fetch(url)).rejects.toThrow();
  } finally {
    if (launch.exitCode === null) {
      // Stopped with a signal it can handle, so that it takes the backend and bundler with it.
      launch.kill('SIGTERM');
      // Bounds the wait for exit: a child that ignores SIGTERM is killed after 15 seconds.
      const timer = setTimeout(() => launch.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    // Removed after the child has ended, since its data and web build live in here.
    rmSync(work, { recursive: true, force: true });
    await testInfo.attach('launch output', { body: output, contentType: 'text/plain' });
    await keepConsole();
  }
});

test.describe('the development launch refuses a call it cannot run, before building anything', () => {
  // Blocks until the script ends. A call that started the server instead would hit the 60-second
  // timeout and give a null status, failing the status checks.
  const launch = (...args: string[]) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/scripts/start_development.ts', ...args],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );

  test('--help lists the options', () => {
    const { status, stdout, stderr } = launch('--help');
    expect(status).toBe(0);
    expect(stdout).toContain('usage: npm start -- [options]');
    expect(stdout).toContain('--port N');
    // Stack trace lines in Node begin with four spaces and "at".
    expect(stderr).not.toContain('    at ');
  });

  test('an unknown option names itself and the usage, without a stack trace', () => {
    const { status, stderr } = launch('--prot', '8790');
    expect(status).toBe(2);
    expect(stderr).toContain("Unknown option '--prot'");
    expect(stderr).toContain('usage: npm start -- [options]');
    expect(stderr).not.toContain('    at ');
  });

  test('a busy port points at --port', async () => {
    const busy = createServer();
    await new Promise<void>((listening) => busy.listen(0, '127.0.0.1', listening));
    try {
      const address = busy.address();
      const port = address !== null && typeof address !== 'string' ? address.port : 0;
      // The synchronous call stops this process's event loop, but the system keeps the listening
      // socket open, so the port stays taken.
      const { status, stderr } = launch('--port', String(port));
      expect(status).toBe(2);
      expect(stderr).toContain(`Port ${port} on 127.0.0.1 is in use`);
      expect(stderr).toContain(`npm start -- --port ${port + 1}`);
    } finally {
      await new Promise((closed) => busy.close(closed));
    }
  });
});
