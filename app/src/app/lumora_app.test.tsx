/*
 * Mounts the whole application with its real route files and a service graph built from
 * authentication fakes. The system's colour scheme comes from a mocked hook that reads
 * `mockSystemScheme`, so a test changes that variable and draws the app again to switch
 * brightness. Several tests hold the session restore open, which keeps the spinner on screen as a
 * fixed point for watching colours and mounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StatusBar, StyleSheet } from 'react-native';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside variables whose
 * names begin with `mock`, so the prefix has to stay.
 */
let mockSystemScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The variable is read at each call, not when the factory runs, so a later assignment shows at
  // the next render.
  default: () => mockSystemScheme,
}));

import { getMockContext } from 'expo-router/testing-library';
import path from 'path';

import type { ServiceGraph } from '../core/service_graph';
import { authControllerEntry } from '../features/authentication/application/auth_controller';
import { AuthTestBed, deferred, settle } from '../features/authentication/testing/auth_fakes';
import type { SessionTokens } from '../features/authentication/domain/auth_models';
import { buildTheme } from './app_theme';
import { LumoraApp } from './lumora_app';

// The app's own route files, as the bundler would collect them.
const routes = getMockContext(path.resolve(__dirname, '../routes'));

function app(graph: ServiceGraph) {
  return <LumoraApp graph={graph} routes={routes} location="/" />;
}

/** A graph whose session restore waits until the test lets it finish. */
function restoringGraph(): ServiceGraph {
  // A stored installation id and credential give the restore something to refresh. The deferred
  // itself is not kept, only its promise, so the refresh stays pending for the whole test.
  const bed = new AuthTestBed();
  bed.storedInstallationId = 'installation-1';
  bed.storedCredential = 'refresh-0';
  bed.api.onRefresh = () => deferred<SessionTokens>().promise;
  return bed.graph();
}

function backgroundOf(element: { parent: unknown }): unknown {
  // The page colour is on the view around the spinner, so it is read from the parent's style.
  const parent = element.parent as { props: { style: unknown } } | null;
  return (StyleSheet.flatten(parent?.props.style as never) as { backgroundColor?: unknown })
    .backgroundColor;
}

describe('LumoraApp', () => {
  // The scheme, the timers and the global `document` outlive a single test. With a `document` left
  // behind, the title effect in `LumoraApp` would go on writing to it.
  afterEach(() => {
    mockSystemScheme = 'light';
    jest.useRealTimers();
    delete (globalThis as { document?: unknown }).document;
  });

  it('shows the restore spinner while the session is restored in the graph it is given', async () => {
    const graph = restoringGraph();
    await render(app(graph));
    // The restore outlasts the first draw's wait for it, so the restore screen comes up.
    expect(await screen.findByLabelText('Restoring your session')).toBeOnTheScreen();
    expect(graph.read(authControllerEntry).state.kind).toBe('AuthBootstrapping');
  });

  it('ends a restore without a stored session at phone entry', async () => {
    const bed = new AuthTestBed();
    const graph = bed.graph();
    await render(app(graph));
    // The restore runs through several asynchronous steps; each turn lets pending work finish
    // inside `act`, so the resulting state changes are drawn.
    for (let turn = 0; turn < 4; turn += 1) await act(settle);
    expect(graph.read(authControllerEntry).state.kind).toBe('AuthUnauthenticated');
    expect(bed.storedInstallationId).toHaveLength(36);
    expect(screen.getByTestId('phone-input')).toBeOnTheScreen();
  });

  it('names the page "Lumora" in English (United States) where there is a page', async () => {
    // Holds just the two fields the app writes, and is installed before the render because that
    // effect runs once, on mount.
    const page = { title: '', documentElement: { lang: '' } };
    (globalThis as { document?: unknown }).document = page;
    await render(app(new AuthTestBed().graph()));
    expect(page).toEqual({ title: 'Lumora', documentElement: { lang: 'en-US' } });
  });

  it('follows the system into dark mode over 200 ms, linearly, without restarting the screen', async () => {
    const graph = restoringGraph();
    await render(app(graph));
    const spinner = await screen.findByTestId('bootstrap-progress');
    // Switched on after the spinner was found in real time, but before the rerender, so that the
    // blend takes both its start time and its frames from the fake clock.
    jest.useFakeTimers();
    const light = buildTheme('light').colors.background;
    const dark = buildTheme('dark').colors.background;
    expect(backgroundOf(spinner)).toBe(light);

    mockSystemScheme = 'dark';
    // The mocked hook notifies nobody of a change, so the app is drawn again by hand, with the
    // same graph to keep the session state.
    await screen.rerender(app(graph));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // While blending, `mixColor` gives `rgba(...)` text, whereas the resting themes hold hex,
    // which is why `channels` below reads both forms.
    const halfway = backgroundOf(spinner);
    expect(halfway).not.toBe(light);
    expect(halfway).not.toBe(dark);
    // Halfway in time is halfway in colour.
    const channels = (color: string) =>
      color.startsWith('#')
        ? [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16))
        : (/rgba\((\d+), (\d+), (\d+)/.exec(color)?.slice(1, 4).map(Number) ?? []);
    const expected = channels(light).map(
      (value, index) => (value + (channels(dark)[index] ?? 0)) / 2,
    );
    // The tolerance allows for the last frame falling short of 100 ms. At 96 ms the amount is
    // 0.48, so a channel that moves by 225 is 4.5 away from the middle.
    channels(String(halfway)).forEach((value, index) =>
      expect(Math.abs(value - (expected[index] ?? 0))).toBeLessThanOrEqual(12),
    );

    await act(async () => {
      // 100 + 150 ms is past the 200 ms of the blend, so the amount is capped at 1 and the theme
      // is the dark one itself, with its exact hex text.
      jest.advanceTimersByTime(150);
    });
    expect(backgroundOf(spinner)).toBe(dark);
    // The same element instance shows the screen was not mounted anew.
    expect(screen.getByTestId('bootstrap-progress')).toBe(spinner);
  });

  it('sets the phone status bar to dark icons on the light theme and light icons on the dark', async () => {
    // The spy goes in before the first render, because the effect sets the bar style on mount.
    const barStyle = jest.spyOn(StatusBar, 'setBarStyle');
    const graph = restoringGraph();
    await render(app(graph));
    await screen.findByTestId('bootstrap-progress');
    expect(barStyle).toHaveBeenLastCalledWith('dark-content', true);
    mockSystemScheme = 'dark';
    await screen.rerender(app(graph));
    // The effect depends on the brightness and not on the blended theme, so the icons switch at
    // once, without waiting for the colours.
    expect(barStyle).toHaveBeenLastCalledWith('light-content', true);
    barStyle.mockRestore();
  });
});
