/*
 * Renders AppButton inside ScreenHarness and checks its accessible role and name, its press and
 * disabled behaviour, and its flattened styles. Each rendering test goes through show, which must
 * be awaited before screen is queried. The last, parameterised test renders nothing: it calls
 * buttonColors directly and compares the result with the colour function inside
 * react-native-paper, so a library upgrade that changes those colours fails here.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { ServiceGraph } from '../core/service_graph';
import { ScreenHarness } from '../testing/screen_harness';
import { AppButton, buttonColors, type AppButtonMode } from './app_button';
import { buildTheme } from '../app/app_theme';
import type { getButtonColors as LibraryButtonColors } from 'react-native-paper/lib/typescript/components/Button/utils';

// The library's own colour rules, read only here to hold the app's button to the same drawing.
const { getButtonColors } = jest.requireActual<{ getButtonColors: typeof LibraryButtonColors }>(
  'react-native-paper/lib/commonjs/components/Button/utils',
);

const longLabel = 'Continue with mobile number';

/**
 * Each call builds a fresh ServiceGraph, so no graph is shared between tests. Brightness picks the
 * theme the harness supplies, and a test that compares colours must build its expected theme with
 * the same value.
 */
async function show(element: React.ReactElement, brightness: 'light' | 'dark' = 'light') {
  await render(
    <ScreenHarness graph={new ServiceGraph()} brightness={brightness}>
      {element}
    </ScreenHarness>,
  );
}

describe('AppButton', () => {
  it('is a named button that presses and keeps its whole label on as many lines as it needs', async () => {
    const pressed = jest.fn();
    await show(
      <AppButton mode="contained" testID="continue-button" onPress={pressed}>
        {longLabel}
      </AppButton>,
    );
    const button = screen.getByRole('button', { name: longLabel });
    expect(button).toBeEnabled();
    // The plain testID lands on the pressable itself, while AppButton gives the outer surface and
    // the label the suffixes -container and -text.
    expect(screen.getByTestId('continue-button')).toBe(button);
    const label = screen.getByText(longLabel);
    // A line limit would cut the label off; flexShrink lets it wrap inside the row instead.
    expect(label.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      textAlign: 'center',
      flexShrink: 1,
    });
    await userEvent.press(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('announces and honours the disabled state, drawn in the disabled roles', async () => {
    const pressed = jest.fn();
    await show(
      <AppButton mode="contained" disabled onPress={pressed}>
        Verify
      </AppButton>,
    );
    const button = screen.getByRole('button', { name: 'Verify' });
    expect(button).toBeDisabled();
    await userEvent.press(button);
    expect(pressed).not.toHaveBeenCalled();
    const theme = buildTheme('light');
    expect(StyleSheet.flatten(screen.getByText('Verify').props.style)).toMatchObject({
      color: theme.colors.onSurfaceDisabled,
    });
  });

  it('shows a drawn busy child in place of the label while keeping the accessible name', async () => {
    await show(
      <AppButton mode="contained" disabled accessibilityLabel={longLabel} testID="continue-button">
        <View testID="busy" style={{ width: 22, height: 22 }} />
      </AppButton>,
    );
    // The child is an element, so ButtonContent draws it in a View and renders no label text. The
    // name can then come only from accessibilityLabel.
    const button = screen.getByRole('button', { name: longLabel });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('busy')).toBeOnTheScreen();
    expect(screen.queryByText(longLabel)).toBeNull();
  });

  it('puts a spinner in place of the icon while loading', async () => {
    await show(
      <AppButton mode="outlined" icon="calendar" loading onPress={jest.fn()}>
        Date of birth
      </AppButton>,
    );
    // While loading, AppButton hands ButtonContent an undefined icon and the spinner takes its
    // place; the label text stays and still names the button.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Date of birth' })).toBeOnTheScreen();
  });

  it('applies the app-wide filled style on top of the contained drawing', async () => {
    const theme = buildTheme('dark');
    // AppButton falls back to text mode, whose background is transparent, so the primary
    // background expected below depends on what this spread supplies.
    await show(
      <AppButton {...theme.filledButton} testID="try-again" onPress={jest.fn()}>
        Try again
      </AppButton>,
      'dark',
    );
    expect(StyleSheet.flatten(screen.getByTestId('try-again-container').props.style)).toMatchObject(
      { backgroundColor: theme.colors.primary, borderRadius: 24 },
    );
    expect(StyleSheet.flatten(screen.getByText('Try again').props.style)).toMatchObject({
      color: theme.colors.onPrimary,
      fontSize: 16,
      fontWeight: '600',
    });
  });

  it.each<AppButtonMode>(['contained', 'contained-tonal', 'outlined', 'text'])(
    '%s matches the colours of the library button in both brightnesses, enabled and disabled',
    (mode) => {
      for (const brightness of ['light', 'dark'] as const) {
        for (const disabled of [false, true]) {
          const theme = buildTheme(brightness);
          // Four modes, two brightnesses and two disabled states give 16 comparisons. For a
          // disabled outlined button, buttonColors gives a transparent background, a
          // surfaceDisabled border of width 1 and onSurfaceDisabled content.
          const library = getButtonColors({ theme: { ...theme, isV3: true }, mode, disabled });
          expect(buttonColors(theme, mode, disabled)).toEqual({
            background: library.backgroundColor,
            border: library.borderColor,
            borderWidth: library.borderWidth,
            content: library.textColor,
          });
        }
      }
    },
  );
});
