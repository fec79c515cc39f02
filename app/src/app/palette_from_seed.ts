/**
 * The colour scheme generated from the seed colour with Material's colour utilities. The client
 * ships the result (`seed_palette.ts`) rather than this code: the utilities weigh more than
 * every screen's colours together, and the seed never changes at run time. A test keeps the
 * shipped palette equal to what this produces; `npm run palette -w app` writes it anew.
 */
import {
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  themeFromSourceColor,
  type Scheme,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

type PaletteColors = MD3Theme['colors'];

export interface SeedPalette {
  readonly light: PaletteColors;
  readonly dark: PaletteColors;
}

// Material 3 tints raised surfaces with the primary colour at these opacities (levels 1 to 5).
const elevationTint = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** Opaque, because translucent backgrounds make React Native hand shadows to the children. */
function blend(base: number, tint: number, amount: number): string {
  const mix = (a: number, b: number) => Math.round(a + (b - a) * amount);
  return hexFromArgb(
    argbFromRgb(
      mix(redFromArgb(base), redFromArgb(tint)),
      mix(greenFromArgb(base), greenFromArgb(tint)),
      mix(blueFromArgb(base), blueFromArgb(tint)),
    ),
  );
}

function colorsOf(scheme: Scheme, backdropBase: number): PaletteColors {
  const hex = hexFromArgb;
  const [level1, level2, level3, level4, level5] = elevationTint.map((amount) =>
    blend(scheme.surface, scheme.primary, amount),
  );
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    backdrop: withAlpha(backdropBase, 0.4),
    elevation: {
      level0: 'transparent',
      level1: level1 ?? hex(scheme.surface),
      level2: level2 ?? hex(scheme.surface),
      level3: level3 ?? hex(scheme.surface),
      level4: level4 ?? hex(scheme.surface),
      level5: level5 ?? hex(scheme.surface),
    },
  };
}

/** Light and dark colours of the Material 3 theme generated from `seed` (opaque ARGB). */
export function paletteFromSeed(seed: number): SeedPalette {
  const generated = themeFromSourceColor(seed);
  const backdrop = generated.palettes.neutralVariant.tone(20);
  return {
    light: colorsOf(generated.schemes.light, backdrop),
    dark: colorsOf(generated.schemes.dark, backdrop),
  };
}

/** The text of `seed_palette.ts` for `palette`, before Prettier. */
export function seedPaletteSource(palette: SeedPalette): string {
  return [
    '/**',
    ' * The Material 3 colours generated from the seed colour (`seedColor` in seed_color.ts) by',
    ' * palette_from_seed.ts, kept as data so the colour utilities stay out of the client. Written by',
    ' * `npm run palette -w app`; not edited by hand.',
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
