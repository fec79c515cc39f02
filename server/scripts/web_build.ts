import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressStaticFiles } from '../src/core/static_site';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/**
 * Builds the development web client (the entry that talks to the origin serving the page and
 * signs in with the backend's development Google account) into `outputDir`, replacing what was
 * there. Rejects with the tail of the bundler's output when the build fails or is aborted; an
 * abort stops the bundler and everything it started.
 */
export function buildDevelopmentWebClient(outputDir: string, signal?: AbortSignal): Promise<void> {
  return buildWebClient(outputDir, 'development', signal);
}

/** Builds the web client from the release entry (`main`) or the development entry. */
export async function buildWebClient(
  outputDir: string,
  entry: 'release' | 'development',
  signal?: AbortSignal,
): Promise<void> {
  rmSync(outputDir, { recursive: true, force: true });
  mkdirSync(dirname(outputDir), { recursive: true });
  const output: string[] = [];
  const exitCode = await new Promise<number | null>((resolveExit, rejectExit) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--no-minify'],
      {
        cwd: appDir,
        env: { ...process.env, LUMORA_ENTRY: entry, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so an abort reaches the bundler's workers too.
        detached: true,
      },
    );
    const stop = () => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    };
    signal?.addEventListener('abort', stop, { once: true });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', rejectExit);
    child.once('close', (code) => {
      signal?.removeEventListener('abort', stop);
      resolveExit(code);
    });
  });
  if (signal?.aborted === true) throw new Error('The web build was stopped');
  if (exitCode !== 0) {
    throw new Error(
      `The ${entry} web build failed (exit ${String(exitCode)}):\n${output.join('').slice(-4000)}`,
    );
  }
  // Compressed once here; the backend serves these forms as they are.
  await precompressStaticFiles(outputDir);
}
