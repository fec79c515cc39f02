// Writes src/app/seed_palette.ts from the seed colour: `npm run palette -w app`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';

import { paletteFromSeed, seedPaletteSource } from '../src/app/palette_from_seed';
import { seedColor } from '../src/app/seed_color';

/**
 * Formatting finishes before the write starts, so a failure there leaves the existing palette file
 * as it was.
 */
async function writeSeedPalette(): Promise<void> {
  const file = join(__dirname, '../src/app/seed_palette.ts');
  // Without a Prettier config the result is null, and Prettier's defaults apply; `filepath` lets
  // it pick the TypeScript parser.
  const options = (await resolveConfig(file)) ?? {};
  const text = await format(seedPaletteSource(paletteFromSeed(seedColor)), {
    ...options,
    filepath: file,
  });
  writeFileSync(file, text);
  process.stdout.write(`wrote ${file}\n`);
}

void writeSeedPalette();
