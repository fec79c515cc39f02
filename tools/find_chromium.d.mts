/** The Chromium to drive: LUMORA_CHROMIUM when set, else the first Chromium or Chrome on PATH. */
export function findChromium(environment?: NodeJS.ProcessEnv): string;
