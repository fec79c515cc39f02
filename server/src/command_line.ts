/*
 * Turns the raw arguments into one checked CommandLine value, or throws an error that explains the
 * problem and shows the usage. parseArgs first sorts the arguments into strings and booleans and
 * fills in defaults; the checks after it convert numbers, compare options that depend on each
 * other and resolve paths. The first problem found ends the run through `refuse`, so a returned
 * value has passed every check.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { VerificationRouting } from './core/context';

/**
 * The defaults in brackets are plain text. The port, for example, is set again in the parseArgs
 * options below, so a changed default has to be changed in both places.
 */
export const USAGE = `usage: npm run server -- [options]      (or: tsx src/main.ts [options] inside server/)
  --port N                          port on 127.0.0.1 (8787)
  --data-dir DIR                    SQLite file and token secret (server/.data)
  --static-dir DIR                  web build served at / (must contain index.html)
  --seed-demo                       add the demo community (about 40 verified people)
  --dev-google                      development only: a local Google account for "Continue with Google"
  --cors-origin ORIGIN              another origin allowed to call the API (repeatable)
  --verification-routing in_house|managed
  --fault-rate 0..1 --fault-seed N  share of API requests that fail on purpose
  --google-client-id ID --google-jwks FILE
  --help
Relative folders and files are taken from where the command was typed.`;

/** A command line that cannot be run; its message already carries the usage. */
export class CommandLineError extends Error {
  override readonly name = 'CommandLineError';
}

export interface CommandLine {
  /**
   * Does not cut the checks short: `--help --port x` is still refused for its port.
   */
  help: boolean;
  port: number;
  dataDir: string;
  staticDir?: string;
  seedDemo: boolean;
  developmentGoogle: boolean;
  corsOrigins: string[];
  verificationRouting: VerificationRouting;
  faultRate: number;
  faultSeed: number;
  googleClientId?: string;
  googleJwksFile?: string;
}

/**
 * Throws and never returns, so the code after a failed check does not run with the bad value.
 */
const refuse = (problem: string): never => {
  throw new CommandLineError(`${problem}\n${USAGE}`);
};

/**
 * Reads the server's options. `invokedFrom` is the folder the person typed the command in: npm
 * runs the script inside server/, but keeps that folder in INIT_CWD, so "--static-dir app/dist"
 * typed at the repository root names the root's app/dist.
 */
export function parseCommandLine(
  argv: readonly string[],
  invokedFrom: string,
  defaultDataDir: string,
): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string', default: '8787' },
        'data-dir': { type: 'string' },
        'static-dir': { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        'seed-demo': { type: 'boolean', default: false },
        'dev-google': { type: 'boolean', default: false },
        'verification-routing': { type: 'string', default: 'in_house' },
        'fault-rate': { type: 'string', default: '0' },
        'fault-seed': { type: 'string', default: '1' },
        'google-client-id': { type: 'string' },
        'google-jwks': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // parseArgs throws on unknown options, missing values and positionals. The `return` also shows
    // the type checker that `values` is set once the try block is left.
    return refuse(error instanceof Error ? error.message : String(error));
  }
  const fromInvocation = (path: string) => (isAbsolute(path) ? path : resolve(invokedFrom, path));
  const port = Number(values.port);
  // The digits test is needed because Number alone reads an empty string as 0 and '0x10' as 16.
  // Port 0 passes.
  if (!/^\d+$/.test(values.port) || port > 65535) refuse(`bad --port ${values.port}`);
  const faultRate = Number(values['fault-rate']);
  // Written as a negated range so that NaN is refused too: 'abc' becomes NaN, and both comparisons
  // with it are false.
  if (!(faultRate >= 0 && faultRate <= 1)) refuse('bad --fault-rate (a number from 0 to 1)');
  const faultSeed = Number(values['fault-seed']);
  if (!Number.isInteger(faultSeed)) refuse('bad --fault-seed (an integer)');
  const routing = values['verification-routing'];
  // The checker does not narrow `routing` after this call, hence the cast in the returned object;
  // a new routing must be added to this test as well.
  if (routing !== 'in_house' && routing !== 'managed') {
    refuse(`bad --verification-routing ${routing}`);
  }
  const googleClientId = values['google-client-id'];
  const googleJwks = values['google-jwks'];
  // True when exactly one of the two is given; both or neither pass.
  if ((googleClientId === undefined) !== (googleJwks === undefined)) {
    refuse('--google-client-id and --google-jwks go together');
  }
  // The pair check above has already run, so the key file being given means the client id is too.
  if (values['dev-google'] && googleJwks !== undefined) {
    refuse('--dev-google replaces --google-client-id and --google-jwks; give one or the other');
  }
  let staticDir: string | undefined;
  if (values['static-dir'] !== undefined) {
    // Resolved before the check so that the refusal names the full path that was looked at.
    staticDir = fromInvocation(values['static-dir']);
    // A missing build would otherwise answer 404 for every page without saying why.
    if (!existsSync(join(staticDir, 'index.html'))) {
      refuse(
        `--static-dir ${staticDir} holds no index.html: build the web client first ` +
          '(npm start does), or give the folder of a web build',
      );
    }
  }
  // Optional settings that were not given are left out of the object altogether instead of being
  // present as undefined.
  return {
    help: values.help,
    port,
    dataDir: values['data-dir'] === undefined ? defaultDataDir : fromInvocation(values['data-dir']),
    ...(staticDir === undefined ? {} : { staticDir }),
    seedDemo: values['seed-demo'],
    developmentGoogle: values['dev-google'],
    corsOrigins: values['cors-origin'] ?? [],
    verificationRouting: routing as VerificationRouting,
    faultRate,
    faultSeed,
    ...(googleClientId === undefined ? {} : { googleClientId }),
    ...(googleJwks === undefined ? {} : { googleJwksFile: fromInvocation(googleJwks) }),
  };
}
