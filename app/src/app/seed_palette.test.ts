/*
 * Regenerates the colour scheme from the seed and compares it with the palette the client ships,
 * then reads two source files as text to see that neither names the colour library.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { paletteFromSeed } from './palette_from_seed';
import { seedColor } from './seed_color';
import { seedPalette } from './seed_palette';

describe('the shipped palette', () => {
  it('is the scheme generated from the seed 0xFF315C52, light and dark', () => {
    expect(seedColor).toBe(0xff315c52);
    const generated = paletteFromSeed(0xff315c52);
    expect(seedPalette).toEqual(generated);
    // Guards against a generator that gives both modes one scheme, which the comparison above
    // would accept.
    expect(generated.light.primary).not.toBe(generated.dark.primary);
  });

  it('is data only: the client build does not carry the colour utilities', () => {
    const shipped = readFileSync(join(__dirname, 'seed_palette.ts'), 'utf8');
    expect(shipped).not.toMatch(/material-color-utilities/);
    const theme = readFileSync(join(__dirname, 'app_theme.ts'), 'utf8');
    expect(theme).not.toMatch(/material-color-utilities|palette_from_seed/);
  });
});
