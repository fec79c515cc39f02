/*
 * Checks the theme builder against a palette that Material's colour library computes during the
 * run from 0xff315c52, so a pre-generated palette that no longer matches that seed fails here. It
 * also checks by object identity what the light and dark themes share.
 */
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { buildTheme } from './app_theme';

const seed = themeFromSourceColor(0xff315c52);

describe('buildTheme', () => {
  it.each([
    ['light', 40, 100, false],
    ['dark', 80, 20, true],
  ] as const)('builds the %s Material 3 scheme from the seed', (brightness, tone, onTone, dark) => {
    const theme = buildTheme(brightness);
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(dark);
    expect(theme.colors.primary).toBe(hexFromArgb(seed.palettes.primary.tone(tone)));
    expect(theme.colors.onPrimary).toBe(hexFromArgb(seed.palettes.primary.tone(onTone)));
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
    // The builder keeps one theme per brightness. `useThemeTransition` compares themes by
    // identity, so a fresh object on each call would restart its blend.
    expect(buildTheme('light')).toBe(light);
  });
});
