// Where the browser journeys and the web bench find Chromium (the path in LUMORA_CHROMIUM when
// it is set, otherwise the first Chromium or Chrome on PATH), and the switches both start it with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive; fails with what to do when there is none. */
export function findChromium(environment = process.env) {
  const setting = environment['LUMORA_CHROMIUM'];
  if (setting !== undefined && setting !== '') {
    if (executable(setting)) return setting;
    throw new Error(`LUMORA_CHROMIUM names ${setting}, which is not an executable file.`);
  }
  for (const folder of (environment['PATH'] ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found on PATH: install it (on Debian `apt-get install chromium`) or set ' +
      'LUMORA_CHROMIUM to the path of a Chromium or Chrome executable.',
  );
}

/**
 * The switches the journeys and the bench start Chromium with: no GPU, no QUIC, and none of the
 * browser's own first-run, background, update or sync traffic beside the page's.
 */
export const chromiumSwitches = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);
