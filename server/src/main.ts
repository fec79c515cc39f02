/*
 * Starts the server from the command line. The parsed options decide what is loaded first, then
 * the app is built, demo people are seeded if asked for, signal handlers are set, and listening
 * comes last. A failure on the way rejects main, and the handler at the end prints it and exits
 * with code 1.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JSONWebKeySet } from 'jose';
import { createDevelopmentGoogleAccount } from './accounts/development_google';
import { parseCommandLine, USAGE } from './command_line';
import { seedDemo } from './seed/demo';
import { buildServer } from './server';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  // npm sets INIT_CWD to the directory the command was typed in, while the working directory
  // becomes that of the package.
  const options = parseCommandLine(
    process.argv.slice(2),
    process.env['INIT_CWD'] ?? process.cwd(),
    join(here, '..', '.data'),
  );
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // Loaded before the app is built, so an unreadable file or broken JSON stops the start early.
  const googleKeySet =
    options.googleJwksFile === undefined
      ? undefined
      : (JSON.parse(readFileSync(options.googleJwksFile, 'utf8')) as JSONWebKeySet);
  const developmentGoogle = options.developmentGoogle
    ? await createDevelopmentGoogleAccount()
    : undefined;

  const app = await buildServer({
    dataDir: options.dataDir,
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    verificationRouting: options.verificationRouting,
    corsOrigins: options.corsOrigins,
    printCodes: true,
    logger: true,
    ...(options.faultRate > 0
      ? { faults: { rate: options.faultRate, seed: options.faultSeed } }
      : {}),
    ...(googleKeySet === undefined ? {} : { googleKeySet }),
    ...(options.googleClientId === undefined ? {} : { googleClientId: options.googleClientId }),
    ...(developmentGoogle === undefined ? {} : { developmentGoogle }),
  });
  // Awaited before listening, so the first request already finds the demo people.
  if (options.seedDemo) {
    const created = await seedDemo(app.lumora.db, app.lumora.clock);
    console.log(created > 0 ? `seeded ${created} demo people` : 'demo community already present');
  }
  const shutdown = () => {
    void app.close().then(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C ends the process at
  // once if closing hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ host: '127.0.0.1', port: options.port });
  if (developmentGoogle !== undefined) {
    console.log('"Continue with Google" signs in as the development Google account');
  }
  console.log(`lumora server listening on http://127.0.0.1:${options.port}`);
}

main().catch((error: unknown) => {
  if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    console.error(
      `${error.message}: another program listens on that port. Choose another with --port N.`,
    );
    process.exit(1);
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
