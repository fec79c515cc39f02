import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/**
 * Builds the development web client (the entry that talks to the origin serving the page and
 * signs in with the backend's development Google account) into `outputDir`, replacing what was
 * there. Rejects with the tail of the bundler's output when the build fails.
 */
export async function buildDevelopmentWebClient(outputDir: string): Promise<void> {
  rmSync(outputDir, { recursive: true, force: true });
  mkdirSync(dirname(outputDir), { recursive: true });
  const output: string[] = [];
  const exitCode = await new Promise<number | null>((resolveExit, rejectExit) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--no-minify'],
      {
        cwd: appDir,
        env: { ...process.env, LUMORA_ENTRY: 'development', CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', rejectExit);
    child.once('close', resolveExit);
  });
  if (exitCode !== 0) {
    throw new Error(
      `The development web build failed (exit ${String(exitCode)}):\n${output.join('').slice(-4000)}`,
    );
  }
}
