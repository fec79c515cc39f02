import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { deferred } from '../testing/deferred';
import { onDemandIconSet } from './material_icons.web';

type SetComponent = ComponentType<{ name: string; testID?: string }>;

/** Stands in for the icon set: draws the icon's name where the real one draws its glyph. */
const NamedIcons: SetComponent = ({ name, testID }) => <Text testID={testID}>{name}</Text>;

/**
 * Each call makes a new set with its own `load`, so nothing fetched in one test counts in another.
 */
function iconSet() {
  const load = jest.fn(() => Promise.resolve(NamedIcons as never));
  return { load, set: onDemandIconSet(load) };
}

describe('the icon set fetched on demand', () => {
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    delete (globalThis as { cancelIdleCallback?: unknown }).cancelIdleCallback;
  });

  it('draws an empty text until the set arrives, then the icon', async () => {
    const arrival = deferred<never>();
    const { Icon } = onDemandIconSet(() => arrival.promise);
    await render(<Icon name="arrow-left" size={24} testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveTextContent('', { exact: true });
    await act(async () => {
      arrival.resolve(NamedIcons as never);
      await arrival.promise;
    });
    expect(screen.getByTestId('icon')).toHaveTextContent('arrow-left');
  });

  it('is fetched ahead a moment after start where the browser cannot say when it is idle', async () => {
    jest.useFakeTimers();
    const { load, set } = iconSet();
    set.prefetch();
    // One millisecond short of the delay nothing is fetched; the next one makes it 1000 and
    // triggers the single load.
    jest.advanceTimersByTime(999);
    expect(load).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
    // Advancing fake timers does not run promise callbacks, so this gives the resolved load a turn
    // to deliver the set before the icon is drawn.
    await act(async () => {
      await Promise.resolve();
    });
    // Already there: the first icon drawn needs no second fetch.
    await render(<set.Icon name="check" size={24} testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveTextContent('check');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for the browser to be idle where it can say so, and can be called off', () => {
    // Callbacks are held under their handle until the test runs them, which makes idle time
    // explicit.
    const idle = new Map<number, () => void>();
    let handles = 0;
    Object.assign(globalThis, {
      requestIdleCallback: (run: () => void) => {
        handles += 1;
        idle.set(handles, run);
        return handles;
      },
      cancelIdleCallback: (handle: number) => idle.delete(handle),
    });
    const { load, set } = iconSet();
    const cancel = set.prefetch();
    cancel();
    // The map is empty only if the cancel function passed back the handle it was given, here 1.
    expect(idle.size).toBe(0);

    set.prefetch();
    expect(load).not.toHaveBeenCalled();
    // Only the second request, under handle 2, is left to run, so one load in total also shows
    // that the cancelled request fetched nothing.
    for (const run of idle.values()) run();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
