/*
 * Checks the colour arithmetic on known values, then the promise built on it: a button's label
 * stays readable while pressed and hovered. The theme gives the label colour, the label gives the
 * state layer, and the layer at its combined opacity is drawn over each surface before the
 * contrast is measured.
 */
import { buildTheme } from '../app/app_theme';
import type { AppButtonMode } from './app_button';
import { buttonColors } from './app_button';
import {
  buttonSurfaces,
  combinedLayerOpacity,
  composite,
  contrastRatio,
  parseColor,
  stateLayerColor,
} from './state_layer';

/**
 * Turns an unreadable colour into an error that names it, so the cases below work with definite
 * channels.
 */
function color(text: string) {
  const parsed = parseColor(text);
  if (parsed === undefined) throw new Error(`not a colour: ${text}`);
  return parsed;
}

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The hover state a text button once had in a dialog: below AA.
    ['#157768', '#dae7e3', 4.27],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %s:1', (foreground, background, ratio) => {
    // Two digits allow a difference below 0.005. Black on white is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(color(foreground), color(background))).toBeCloseTo(ratio, 2);
  });

  it('reads rgb() and rgba() and draws a layer over a surface', () => {
    expect(parseColor('rgba(25, 28, 27, 0.38)')).toEqual([25, 28, 27, 0.38]);
    expect(parseColor('rgb(1,2,3)')).toEqual([1, 2, 3, 1]);
    expect(parseColor('transparent')).toBeUndefined();
    // Each channel is 0 × 0.5 + 255 × 0.5 = 127.5; the result is left unrounded.
    expect(composite([0, 0, 0, 0.5], [255, 255, 255, 1])).toEqual([127.5, 127.5, 127.5, 1]);
  });
});

describe('button state layers', () => {
  const modes: AppButtonMode[] = ['text', 'outlined', 'contained', 'contained-tonal'];
  const cases = (['light', 'dark'] as const).flatMap((brightness) =>
    modes.map((mode) => [brightness, mode] as const),
  );

  it.each(cases)(
    'keep the label at 4.5:1 pressed and hovered on every surface (%s, %s)',
    (brightness, mode) => {
      const theme = buildTheme(brightness);
      const { content } = buttonColors(theme, mode, false);
      const layer = color(stateLayerColor(theme, mode, content));
      const label = color(content);
      // The layer borrows the label's channels; only its opacity may differ.
      expect(layer.slice(0, 3)).toEqual(label.slice(0, 3));
      // Still a visible response to the press.
      expect(layer[3]).toBeGreaterThanOrEqual(0.06);
      // Pressed and hovered together cover more than the press alone: 0.12 becomes 1 − 0.88 × 0.94
      // = 0.1728.
      const worst: [number, number, number, number] = [
        layer[0],
        layer[1],
        layer[2],
        combinedLayerOpacity(layer[3]),
      ];
      for (const surface of buttonSurfaces(theme, mode)) {
        const behind = composite(worst, color(surface));
        // The surface is paired with the outcome so that a failure names the colour that broke the
        // rule.
        expect([surface, contrastRatio(label, behind) >= 4.5]).toEqual([surface, true]);
      }
    },
  );

  it('lowers the layer only where Material’s 0.12 would cost contrast', () => {
    const light = buildTheme('light');
    const text = stateLayerColor(light, 'text', buttonColors(light, 'text', false).content);
    // The light scheme's primary label on its dialog surface loses AA under a full 0.12 layer.
    expect(color(text)[3]).toBeLessThan(0.12);
  });
});
