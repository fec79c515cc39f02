/**
 * The development launch behind `npm start` (and `npm run dev` with --hot). Needs no terminal:
 * it reads nothing from standard input, and stops itself and everything it started on SIGINT or
 * SIGTERM.
 *
 * - default: builds the development web client, then runs the reference backend with the demo
 *   community, the development Google account and a persistent data folder, serving that build,
 *   so the client and its API answer at one URL.
 * - --hot: runs the same backend without a build, and Expo's dev server (hot reload), which
 *   passes the page's API calls on to the backend (metro.config.js), so the page still talks to
 *   its own origin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildDevelopmentWebClient } from './web_build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The folders and the port can be moved (the launch's own journey runs it beside a developer's).
const { values: flags } = parseArgs({
  options: {
    hot: { type: 'boolean', default: false },
    port: { type: 'string', default: '8787' },
    'data-dir': { type: 'string', default: join(root, '.data', 'dev') },
    'build-dir': { type: 'string', default: join(root, 'app', 'dist', 'development') },
  },
  strict: true,
});
const port = Number(flags.port);
const backendUrl = `http://127.0.0.1:${port}`;
const expoPort = 8081;
const hot = flags.hot;
const webBuild = resolve(flags['build-dir']);
const dataDir = resolve(flags['data-dir']);

const children = new Set<ChildProcess>();
const building = new AbortController();
let stopping = false;

function stop(exitCode: number): void {
  if (stopping) return;
  stopping = true;
  building.abort();
  if (children.size === 0) process.exit(exitCode);
  for (const child of children) {
    child.once('exit', () => {
      children.delete(child);
      if (children.size === 0) process.exit(exitCode);
    });
    signalGroup(child, 'SIGTERM');
  }
  // Whatever has not stopped after a grace period is not waited for any longer.
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, 8000).unref();
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already; its exit event follows.
  }
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
// npm runs this script through a shell, which may be stopped without passing the signal on;
// once this process is orphaned nobody could stop what it started, so it stops itself.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, 1000).unref();

/** Starts a child in its own process group, so stopping it reaches whatever it started. */
function start(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  children.add(child);
  child.once('exit', (code) => {
    children.delete(child);
    if (!stopping) {
      console.error(`${args.join(' ')} stopped (exit ${String(code)}); stopping the rest.`);
      stop(code === 0 || code === null ? 1 : code);
    }
  });
  return child;
}

/**
 * Keeps the window readable: the backend's own lines (codes, start-up) as they are, and of its
 * request log only warnings and errors.
 */
function readableLine(line: string): string | undefined {
  if (!line.startsWith('{')) return line;
  try {
    const entry = JSON.parse(line) as { level?: number; msg?: string; route?: string };
    if ((entry.level ?? 0) < 40) return undefined;
    return `backend: ${entry.msg ?? ''}${entry.route === undefined ? '' : ` (${entry.route})`}`;
  } catch {
    return line;
  }
}

function banner(url: string): void {
  console.log(
    [
      '',
      `  Lumora is running at ${url}`,
      '  Sign in with a demo number such as 7000010000 (one of +91 7000010000 to +91 7000010039,',
      '  already verified) or with any Indian mobile number. The sign-in code appears in this',
      '  window as "code for +91 ******NNNN: NNNNNN". "Continue with Google" signs in as the',
      '  development Google account. Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
}

/** Waits until the address answers at all (the dev server takes a while to start). */
async function answering(url: string): Promise<void> {
  while (!stopping) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((resolveWait) => setTimeout(resolveWait, 500));
    }
  }
}

async function main(): Promise<void> {
  if (!hot) {
    console.log('Building the web client for development (this takes up to a minute)...');
    await buildDevelopmentWebClient(webBuild, building.signal);
  }
  const server = start(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      String(port),
      '--data-dir',
      dataDir,
      '--seed-demo',
      '--dev-google',
      ...(hot ? [] : ['--static-dir', webBuild]),
    ],
    { cwd: join(root, 'server') },
  );
  const serverOutput = server.stdout;
  if (serverOutput === null) throw new Error('the backend has no output stream');
  const ready = new Promise<void>((resolveReady) => {
    createInterface({ input: serverOutput }).on('line', (line) => {
      const shown = readableLine(line);
      if (shown !== undefined) console.log(shown);
      if (line.startsWith('lumora server listening on')) resolveReady();
    });
  });
  await ready;
  if (!hot) {
    banner(backendUrl);
    return;
  }
  const expo = start('npx', ['expo', 'start', '--web', '--port', String(expoPort)], {
    cwd: join(root, 'app'),
    env: { LUMORA_ENTRY: 'development', LUMORA_BACKEND_URL: backendUrl },
  });
  expo.stdout?.pipe(process.stdout);
  await answering(`http://localhost:${expoPort}/status`);
  banner(`http://localhost:${expoPort} (hot reload; the API is passed on to ${backendUrl})`);
}

main().catch((error: unknown) => {
  if (!stopping) console.error(error instanceof Error ? error.message : String(error));
  stop(stopping ? 0 : 1);
});
