import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDevelopmentWebClient } from '../../server/scripts/web_build';

/** Environment variable through which the workers learn where this run's web build is. */
export const WEB_BUILD_VARIABLE = 'LUMORA_E2E_WEB_BUILD';

/**
 * Builds the development web client once per run. Each run gets its own folder, so runs started
 * side by side never serve each other's half-written bundle; the teardown removes it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outputDir = join(
    fileURLToPath(new URL('..', import.meta.url)),
    'dist',
    `web-${process.pid}-${Date.now()}`,
  );
  await buildDevelopmentWebClient(outputDir);
  process.env[WEB_BUILD_VARIABLE] = outputDir;
  return async () => {
    const { rmSync } = await import('node:fs');
    rmSync(outputDir, { recursive: true, force: true });
  };
}
