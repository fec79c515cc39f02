import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { buildServer } from './server';
import { seedDemo } from './seed/demo';
import type { VerificationRouting } from './core/context';

const here = dirname(fileURLToPath(import.meta.url));

const USAGE = `usage: tsx src/main.ts [--port 8787] [--data-dir server/.data] [--static-dir DIR] [--seed-demo]
  [--cors-origin ORIGIN ...] [--verification-routing in_house|managed] [--fault-rate 0..1] [--fault-seed N]
  [--google-client-id ID --google-jwks FILE]`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      'data-dir': { type: 'string', default: join(here, '..', '.data') },
      'static-dir': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'seed-demo': { type: 'boolean', default: false },
      'verification-routing': { type: 'string', default: 'in_house' },
      'fault-rate': { type: 'string', default: '0' },
      'fault-seed': { type: 'string', default: '1' },
      'google-client-id': { type: 'string' },
      'google-jwks': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  const faultRate = Number(values['fault-rate']);
  const routing = values['verification-routing'];
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port\n${USAGE}`);
  if (!(faultRate >= 0 && faultRate <= 1)) throw new Error(`bad --fault-rate\n${USAGE}`);
  if (routing !== 'in_house' && routing !== 'managed')
    throw new Error(`bad --verification-routing\n${USAGE}`);
  let googleKeySet;
  if (values['google-jwks'] !== undefined) {
    const { readFileSync } = await import('node:fs');
    googleKeySet = JSON.parse(readFileSync(values['google-jwks'], 'utf8')) as { keys: [] };
  }

  const app = await buildServer({
    dataDir: values['data-dir'],
    ...(values['static-dir'] === undefined ? {} : { staticDir: values['static-dir'] }),
    verificationRouting: routing satisfies VerificationRouting,
    corsOrigins: values['cors-origin'] ?? [],
    printCodes: true,
    logger: true,
    ...(faultRate > 0 ? { faults: { rate: faultRate, seed: Number(values['fault-seed']) } } : {}),
    ...(googleKeySet === undefined ? {} : { googleKeySet }),
    ...(values['google-client-id'] === undefined
      ? {}
      : { googleClientId: values['google-client-id'] }),
  });
  if (values['seed-demo']) {
    const created = await seedDemo(app.lumora.db, app.lumora.clock);
    console.log(created > 0 ? `seeded ${created} demo people` : 'demo community already present');
  }
  const shutdown = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  await app.listen({ host: '127.0.0.1', port });
  console.log(`lumora server listening on http://127.0.0.1:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
