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
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildDevelopmentWebClient } from './web_build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = `usage: npm start -- [options]      (npm run dev -- [options] for hot reload)
  --port N             port of the backend (and, without --hot, of the client) on 127.0.0.1 (8787)
  --expo-port N        port of Expo's dev server with --hot (8081)
  --data-dir DIR       the backend's data folder (.data/dev)
  --build-dir DIR      where the development web build goes (app/dist/development)
  --hot                Expo's dev server with hot reload instead of a build (what npm run dev does)
  --help               this text`;

/** Stops before anything started, with what went wrong and how to call the launch instead. */
function refuse(message: string, usage = true): never {
  console.error(usage ? `${message}\n\n${USAGE}` : message);
  process.exit(2);
}

function readFlags() {
  try {
    // The folders and the ports can be moved (the launch's own journey runs it beside a
    // developer's).
    return parseArgs({
      options: {
        hot: { type: 'boolean', default: false },
        port: { type: 'string', default: '8787' },
        'expo-port': { type: 'string', default: '8081' },
        'data-dir': { type: 'string', default: join(root, '.data', 'dev') },
        'build-dir': { type: 'string', default: join(root, 'app', 'dist', 'development') },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
}

function portNumber(flag: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    return refuse(`--${flag} takes a port number from 1 to 65535, not "${text}".`);
  }
  return value;
}

const flags = readFlags();
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = portNumber('port', flags.port);
const expoPort = portNumber('expo-port', flags['expo-port']);
const backendUrl = `http://127.0.0.1:${port}`;
const hot = flags.hot;
const webBuild = resolve(flags['build-dir']);
const dataDir = resolve(flags['data-dir']);

/** Whether something already listens where a child would; said before any build starts. */
function portFree(portToCheck: number, host: string | undefined): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createServer();
    probe.once('error', () => answer(false));
    probe.listen(portToCheck, host, () => probe.close(() => answer(true)));
  });
}

async function checkPorts(): Promise<void> {
  const command = hot ? 'npm run dev' : 'npm start';
  if (!(await portFree(port, '127.0.0.1'))) {
    refuse(
      `Port ${port} on 127.0.0.1 is in use (is another ${command} running?). ` +
        `Choose another: ${command} -- --port ${port + 1}`,
      false,
    );
  }
  // Expo's dev server listens on every address, so that phones on the network reach it.
  if (hot && !(await portFree(expoPort, undefined))) {
    refuse(
      `Port ${expoPort} is in use (is another Expo dev server running?). ` +
        `Choose another: npm run dev -- --expo-port ${expoPort + 1}`,
      false,
    );
  }
}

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

function banner(url: string, opening: readonly string[] = []): void {
  console.log(
    [
      '',
      `  Lumora is running at ${url}`,
      ...opening,
      '  Sign in with a demo number such as 7000010000 (one of +91 7000010000 to +91 7000010039,',
      '  already verified) or with any Indian mobile number. The sign-in code appears in this',
      '  window as "code for +91 ******NNNN: NNNNNN". "Continue with Google" signs in as the',
      '  development Google account. Stop with Ctrl-C.',
      '',
    ].join('\n'),
  );
}

/** This computer's address on its local network, which a phone on the same network reaches. */
function networkAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

/** How to open the hot-reload client in a browser, an emulator or on a phone. */
function phoneLines(): string[] {
  const lan = networkAddress();
  return [
    `  In a browser: http://localhost:${expoPort}`,
    '  On an emulator or a phone: install the development build once (npm run android or',
    '  npm run ios with the platform tools, or an EAS build of the "development" profile; see',
    '  "Running on a phone" in README.md), open it and enter the dev server address:',
    ...(lan === undefined
      ? ['    a phone: this computer has no network address a phone could reach']
      : [`    a phone on this computer's network: http://${lan}:${expoPort}`]),
    `    the Android emulator: http://10.0.2.2:${expoPort}, the iOS simulator: http://localhost:${expoPort}`,
    `  The dev server passes the app's API calls on to the backend at ${backendUrl}.`,
  ];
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
  await checkPorts();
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
  banner(`http://localhost:${expoPort} (hot reload)`, phoneLines());
}

main().catch((error: unknown) => {
  if (!stopping) console.error(error instanceof Error ? error.message : String(error));
  stop(stopping ? 0 : 1);
});
