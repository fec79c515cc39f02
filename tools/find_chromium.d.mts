/** The Chromium to drive: LUMORA_CHROMIUM when set, else the first Chromium or Chrome on PATH. */
export function findChromium(environment?: NodeJS.ProcessEnv): string;

/** The switches the journeys and the bench start Chromium with. */
export const chromiumSwitches: readonly string[];
