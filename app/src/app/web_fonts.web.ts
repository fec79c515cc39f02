import { Asset } from 'expo-asset';

/** The family name the theme's web fonts start with. */
const webFontFamily = 'Roboto';

interface FontFile {
  readonly weight: '400' | '500' | '700';
  readonly module: number;
  readonly unicodeRange: string;
}

const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExtended =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,' +
  'U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,' +
  'U+A720-A7FF';

// The regular, medium and bold cuts the theme's type scale and the filled buttons use, in the
// Latin and extended Latin subsets, served from the app's own origin with the bundle.
/* eslint-disable @typescript-eslint/no-require-imports -- bundled font assets */
const files: readonly FontFile[] = [
  {
    weight: '400',
    unicodeRange: latin,
    module: require('@fontsource/roboto/files/roboto-latin-400-normal.woff2') as number,
  },
  {
    weight: '400',
    unicodeRange: latinExtended,
    module: require('@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2') as number,
  },
  {
    weight: '500',
    unicodeRange: latin,
    module: require('@fontsource/roboto/files/roboto-latin-500-normal.woff2') as number,
  },
  {
    weight: '500',
    unicodeRange: latinExtended,
    module: require('@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2') as number,
  },
  {
    weight: '700',
    unicodeRange: latin,
    module: require('@fontsource/roboto/files/roboto-latin-700-normal.woff2') as number,
  },
  {
    weight: '700',
    unicodeRange: latinExtended,
    module: require('@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2') as number,
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

let registered = false;

/**
 * Makes the theme's Roboto available to the page. The faces are only declared here: the browser
 * fetches a cut when text first needs it and, with `swap`, draws that text in the fallback until
 * it has arrived, so the first screen never waits for a font.
 */
export function registerWebFonts(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  registered = true;
  for (const file of files) {
    const face = new FontFace(webFontFamily, `url(${Asset.fromModule(file.module).uri})`, {
      weight: file.weight,
      style: 'normal',
      display: 'swap',
      unicodeRange: file.unicodeRange,
    });
    document.fonts.add(face);
  }
}
