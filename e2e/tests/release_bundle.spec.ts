/*
 * Compares the script text of two web builds: the development build already made for this run,
 * found through an environment variable, and a release build made here in a temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildWebClient } from '../../server/scripts/web_build';
import { WEB_BUILD_VARIABLE } from '../support/global_setup';

function bundleText(buildDir: string): string {
  const scripts = join(buildDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

test('the release web build carries nothing of the development entry', async () => {
  test.setTimeout(240_000);
  const developmentBuild = process.env[WEB_BUILD_VARIABLE];
  if (developmentBuild === undefined) throw new Error('the web build of this run is missing');
  const releaseBuild = mkdtempSync(join(tmpdir(), 'lumora-release-web-'));
  try {
    await buildWebClient(releaseBuild, 'release');
    const development = bundleText(developmentBuild);
    const release = bundleText(releaseBuild);
    for (const marker of ['/dev/google/id-token', 'development Google identity']) {
      // Each marker must first be found in the development build. Without that, a marker whose
      // wording had changed would be absent from both builds and the release check would prove
      // nothing.
      expect(development).toContain(marker);
      expect(release).not.toContain(marker);
    }
    // Shows that the release text really holds the client, as an empty text would pass the checks
    // above.
    expect(release).toContain('/api/v1/auth/challenges');
  } finally {
    rmSync(releaseBuild, { recursive: true, force: true });
  }
});
