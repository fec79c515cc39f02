/*
 * Regenerates the palette from the seed and compares it with the shipped data or, when
 * `LUMORA_WRITE_PALETTE` is 1, writes the result over the shipped file. A second test reads source
 * text to confirm that neither the data file nor the theme names the colour utilities.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { seedColor } from './app_theme';
import { paletteFromSeed } from './palette_from_seed';
import { seedPalette } from './seed_palette';

const file = join(__dirname, 'seed_palette.ts');

/**
 * JSON.stringify puts a whole scheme on one line, hence the Prettier run afterwards; the empty
 * last element makes the joined text end with a newline.
 */
function source(palette: ReturnType<typeof paletteFromSeed>): string {
  return [
    '/**',
    ' * The Material 3 colours generated from the seed colour (`seedColor` in app_theme.ts) by',
    ' * palette_from_seed.ts, kept as data so the colour utilities stay out of the client. Written by',
    ' * `LUMORA_WRITE_PALETTE=1 npx jest src/app/seed_palette.test.ts` (then Prettier); not edited by hand.',
    ' */',
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    "type Colors = MD3Theme['colors'];",
    '',
    'export const seedPalette: { readonly light: Colors; readonly dark: Colors } = {',
    `  light: ${JSON.stringify(palette.light)},`,
    `  dark: ${JSON.stringify(palette.dark)},`,
    '};',
    '',
  ].join('\n');
}

describe('the shipped palette', () => {
  it('equals the scheme generated from the seed colour, light and dark', () => {
    const generated = paletteFromSeed(seedColor);
    // The module was loaded before the rewrite; the next run compares the new file.
    if (process.env.LUMORA_WRITE_PALETTE === '1') writeFileSync(file, source(generated));
    else expect(seedPalette).toEqual(generated);
    // Checked in both modes: equal primaries would suggest that one scheme was used twice.
    expect(generated.light.primary).not.toBe(generated.dark.primary);
  });

  it('is data only: the client build does not carry the colour utilities', () => {
    const shipped = readFileSync(file, 'utf8');
    expect(shipped).not.toMatch(/material-color-utilities/);
    const theme = readFileSync(join(__dirname, 'app_theme.ts'), 'utf8');
    // Importing the generator would bring the utilities in indirectly, so its name is refused too.
    expect(theme).not.toMatch(/material-color-utilities|palette_from_seed/);
  });
});
