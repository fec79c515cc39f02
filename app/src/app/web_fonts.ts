/**
 * Phones draw the theme's text in the system's own font (Roboto on Android, San Francisco on
 * iOS), so there is nothing to load there; the web build registers its bundled Roboto.
 */
export function registerWebFonts(): void {
  // Nothing to load on phones.
}
