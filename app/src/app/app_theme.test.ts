/*
 * Checks the built theme against colours worked out in the test itself: Material's utilities
 * regenerate the palette from a seed, and its tones must match what `buildTheme` returns. The
 * second group reads the client's own colour roles from the same themes and measures their
 * contrast with the helpers of `state_layer`. Since `buildTheme` caches its result per brightness,
 * the tests share theme objects and may compare them by identity.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { buildTheme } from './app_theme';
import { composite, contrastRatio, parseColor } from '../ui/state_layer';

const seed = themeFromSourceColor(0xff315c52);

describe('buildTheme', () => {
  // Light takes primary at tone 40 with text at 100, dark takes 80 with text at 20, so the pair
  // swaps ends of the tone scale.
  it.each([
    ['light', 40, 100, false],
    ['dark', 80, 20, true],
  ] as const)('builds the %s Material 3 scheme from the seed', (brightness, tone, onTone, dark) => {
    const theme = buildTheme(brightness);
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(dark);
    expect(theme.colors.primary).toBe(hexFromArgb(seed.palettes.primary.tone(tone)));
    expect(theme.colors.onPrimary).toBe(hexFromArgb(seed.palettes.primary.tone(onTone)));
    // Six hex digits and nothing more means an opaque colour; an `rgba(...)` tint would fail here.
    expect(theme.colors.elevation.level3).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('differs between light and dark by brightness only', () => {
    const light = buildTheme('light');
    const dark = buildTheme('dark');
    expect(light.colors.background).not.toBe(dark.colors.background);
    expect(light.textInput).toBe(dark.textInput);
    expect(light.filledButton).toBe(dark.filledButton);
    expect(light.textInput).toEqual({
      mode: 'outlined',
      outlineStyle: { borderWidth: 1, borderRadius: 4 },
    });
    expect([light.roundness, dark.roundness]).toEqual([4, 4]);
    // Identity matters because `useThemeTransition` compares themes by reference: a fresh but
    // equal object would start a blend.
    expect(buildTheme('light')).toBe(light);
  });
});

describe('colour roles of the client', () => {
  const opaque = (text: string) => {
    const parsed = parseColor(text);
    if (parsed === undefined) throw new Error(`not a colour: ${text}`);
    return parsed;
  };

  it.each([
    ['light', '#2E7D32'],
    ['dark', '#81C784'],
  ] as const)('success is green in %s and reads at 4.5:1 on the page', (brightness, green) => {
    const { colors } = buildTheme(brightness);
    expect(colors.success).toBe(green);
    for (const surface of [colors.background, colors.surface]) {
      expect(contrastRatio(opaque(colors.success), opaque(surface))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(['light', 'dark'] as const)(
    'the photo bar is dark in %s, and its white icons read at 4.5:1 over the lightest photo',
    (brightness) => {
      const { colors } = buildTheme(brightness);
      expect(colors.onPhotoScrim).toBe('#FFFFFF');
      expect(colors.photoScrim).toBe('rgba(0, 0, 0, 0.55)');
      expect(colors.onPhotoScrimDisabled).toBe('rgba(255, 255, 255, 0.38)');
      // Black at 0.55 over white leaves 255 × 0.45, a grey of about 115, against which white reads
      // at roughly 4.7:1. At 0.5 the grey would be about 128 and the ratio would drop below 4.
      const overWhitePhoto = composite(opaque(colors.photoScrim), opaque('#FFFFFF'));
      expect(contrastRatio(opaque(colors.onPhotoScrim), overWhitePhoto)).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );
});
