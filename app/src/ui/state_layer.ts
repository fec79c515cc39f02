import type { AppButtonMode } from './app_button';
import type { AppTheme } from '../app/app_theme';

/** An sRGB colour with straight (not premultiplied) alpha; channels 0 to 255, alpha 0 to 1. */
export type Rgba = readonly [number, number, number, number];

/** `#RRGGBB`, `rgb(...)` or `rgba(...)`; anything else ("transparent", names) is no colour here. */
export function parseColor(color: string): Rgba | undefined {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) {
    return [parseInt(hex[1] ?? '', 16), parseInt(hex[2] ?? '', 16), parseInt(hex[3] ?? '', 16), 1];
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    color,
  );
  if (rgb) {
    return [
      Number(rgb[1]),
      Number(rgb[2]),
      Number(rgb[3]),
      rgb[4] === undefined ? 1 : Number(rgb[4]),
    ];
  }
  return undefined;
}

/** `layer` drawn over the opaque `below`. */
export function composite(layer: Rgba, below: Rgba): Rgba {
  const a = layer[3];
  const mix = (i: 0 | 1 | 2) => layer[i] * a + below[i] * (1 - a);
  return [mix(0), mix(1), mix(2), 1];
}

function relativeLuminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** What body text needs against what is behind it (WCAG AA). */
const minimumTextContrast = 4.5;

/** Material's pressed state layer; lowered only where the label would lose its contrast. */
const pressedLayerOpacity = 0.12;

/**
 * The layers a press can put behind the label at once: the pressed layer over the hover layer,
 * which Paper's ripple draws at half the pressed opacity.
 */
export function combinedLayerOpacity(pressed: number): number {
  return 1 - (1 - pressed) * (1 - pressed / 2);
}

/** The surfaces a button of this mode stands on: its own fill, or every surface of the theme. */
export function buttonSurfaces(theme: AppTheme, mode: AppButtonMode): readonly string[] {
  const { colors } = theme;
  if (mode === 'contained') return [colors.primary];
  if (mode === 'contained-tonal') return [colors.secondaryContainer];
  const { level1, level2, level3, level4, level5 } = colors.elevation;
  return [colors.surface, colors.background, level1, level2, level3, level4, level5];
}

function layerOf(content: Rgba, opacity: number): Rgba {
  return [content[0], content[1], content[2], opacity];
}

/** Whether the label keeps its contrast on every surface with the layers of a press behind it. */
function readable(content: Rgba, surfaces: readonly Rgba[], pressed: number): boolean {
  const layer = layerOf(content, combinedLayerOpacity(pressed));
  return surfaces.every(
    (surface) => contrastRatio(content, composite(layer, surface)) >= minimumTextContrast,
  );
}

const cache = new WeakMap<AppTheme, Map<string, string>>();

/**
 * The pressed state layer of a button: the label's colour at Material's opacity, or at the highest
 * lower opacity (in steps of 0.01) at which the label still reads at 4.5:1 while pressed and
 * hovered on every surface the button stands on.
 */
export function stateLayerColor(theme: AppTheme, mode: AppButtonMode, content: string): string {
  let byTheme = cache.get(theme);
  if (byTheme === undefined) {
    byTheme = new Map();
    cache.set(theme, byTheme);
  }
  const key = `${mode} ${content}`;
  const known = byTheme.get(key);
  if (known !== undefined) return known;
  const label = parseColor(content);
  const surfaces = buttonSurfaces(theme, mode)
    .map(parseColor)
    .filter((surface): surface is Rgba => surface !== undefined && surface[3] === 1);
  let opacity = pressedLayerOpacity;
  if (label !== undefined && label[3] === 1) {
    while (opacity > 0.01 && !readable(label, surfaces, opacity)) {
      opacity = Math.round((opacity - 0.01) * 100) / 100;
    }
  }
  const color =
    label === undefined
      ? content
      : `rgba(${String(label[0])}, ${String(label[1])}, ${String(label[2])}, ${String(opacity)})`;
  byTheme.set(key, color);
  return color;
}
