import { useEffect, useRef, useState } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { MD3DarkTheme, MD3LightTheme, useTheme } from './paper_parts';

import { seedPalette } from './seed_palette';

export type Brightness = 'light' | 'dark';

/** What screens spread onto a Paper `TextInput` so every field has the same outlined border. */
interface TextInputDefaults {
  readonly mode: 'outlined';
  readonly outlineStyle: ViewStyle;
}

/** The app-wide style of filled buttons, which `AppButton` applies to every filled button. */
interface FilledButtonStyle {
  readonly mode: 'contained';
  readonly style: ViewStyle;
  readonly contentStyle: ViewStyle;
  readonly labelStyle: TextStyle;
}

/** Colour roles beyond Material's, for what the client draws that Material names no role for. */
interface AppColorRoles {
  /** Text and icons that report something went through (a message read), on the background. */
  readonly success: string;
  /** The dark bar laid over a photo so that its controls read on any picture. */
  readonly photoScrim: string;
  /** Icons on `photoScrim`. */
  readonly onPhotoScrim: string;
  /** Disabled icons on `photoScrim`. */
  readonly onPhotoScrimDisabled: string;
}

export type AppColors = MD3Theme['colors'] & AppColorRoles;

export type AppTheme = Omit<MD3Theme, 'colors'> & {
  readonly colors: AppColors;
  readonly brightness: Brightness;
  readonly textInput: TextInputDefaults;
  readonly filledButton: FilledButtonStyle;
};

const textInput: TextInputDefaults = Object.freeze({
  mode: 'outlined',
  // Paper draws the outline with the theme's roundness; the width stays 1 in every state.
  outlineStyle: Object.freeze({ borderWidth: 1, borderRadius: 4 }),
});

const filledButton: FilledButtonStyle = Object.freeze({
  mode: 'contained',
  style: Object.freeze({ borderRadius: 24 }),
  contentStyle: Object.freeze({ minHeight: 48, paddingHorizontal: 8 }),
  labelStyle: Object.freeze({ fontSize: 16, fontWeight: '600', letterSpacing: 0.1 }),
});

// The photo bar is dark in both brightnesses: it lies over a picture, not over the page.
const photoBar = {
  photoScrim: 'rgba(0, 0, 0, 0.55)',
  onPhotoScrim: '#FFFFFF',
  onPhotoScrimDisabled: 'rgba(255, 255, 255, 0.38)',
} as const;

// Green in both brightnesses, each dark or light enough to read on its background.
const roles: Record<Brightness, AppColorRoles> = {
  light: Object.freeze({ success: '#2E7D32', ...photoBar }),
  dark: Object.freeze({ success: '#81C784', ...photoBar }),
};

const cache = new Map<Brightness, AppTheme>();

/**
 * The Material 3 theme for a brightness. Light and dark come from this one builder and the one
 * seed, so they differ by brightness only.
 */
export function buildTheme(brightness: Brightness): AppTheme {
  const cached = cache.get(brightness);
  if (cached) return cached;
  const dark = brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const theme: AppTheme = {
    ...base,
    dark,
    roundness: 4,
    colors: { ...(dark ? seedPalette.dark : seedPalette.light), ...roles[brightness] },
    brightness,
    textInput,
    filledButton,
  };
  cache.set(brightness, theme);
  return theme;
}

/** A change of the system's light or dark setting is shown over this time, linearly. */
const themeTransitionMs = 200;

type Palette = AppColors;
type Rgba = readonly [number, number, number, number];

function rgbaOf(color: string): Rgba | undefined {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex)
    return [parseInt(hex[1] ?? '', 16), parseInt(hex[2] ?? '', 16), parseInt(hex[3] ?? '', 16), 1];
  const rgba = /^rgba\(([\d.]+), ([\d.]+), ([\d.]+), ([\d.]+)\)$/.exec(color);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  return undefined;
}

function mixColor(from: string, to: string, amount: number): string {
  if (from === to) return to;
  const a = rgbaOf(from);
  const b = rgbaOf(to);
  // A colour that is no RGB value ("transparent") changes at the end.
  if (a === undefined || b === undefined) return amount < 1 ? from : to;
  const at = (index: number) => (a[index] ?? 0) + ((b[index] ?? 0) - (a[index] ?? 0)) * amount;
  const channel = (index: number) => Math.round(at(index));
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${Math.round(at(3) * 1000) / 1000})`;
}

function mixPalette(from: Palette, to: Palette, amount: number): Palette {
  const mixed: Record<string, unknown> = {};
  for (const [key, target] of Object.entries(to) as [string, unknown][]) {
    const source: unknown = (from as unknown as Record<string, unknown>)[key];
    if (typeof target === 'string' && typeof source === 'string') {
      mixed[key] = mixColor(source, target, amount);
    } else if (typeof target === 'object' && target !== null && typeof source === 'object') {
      mixed[key] = mixPalette(source as Palette, target as Palette, amount);
    } else {
      mixed[key] = target;
    }
  }
  return mixed as unknown as Palette;
}

/**
 * The theme for the system's brightness. A change of brightness blends the colours from the theme
 * on screen to the new one over `themeTransitionMs`, linearly; the component tree stays mounted,
 * so no screen restarts. At rest the theme is exactly `buildTheme(brightness)`.
 */
export function useThemeTransition(brightness: Brightness): AppTheme {
  const target = buildTheme(brightness);
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const amount = Math.min(1, (Date.now() - start) / themeTransitionMs);
      const next =
        amount >= 1
          ? target
          : { ...target, colors: mixPalette(from.colors, target.colors, amount) };
      shownRef.current = next;
      setShown(next);
      if (amount < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** The current theme with the app's shared component styles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
