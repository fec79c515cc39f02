/*
 * Draws lazily loaded screens inside a harness with an empty service graph and controls when, and
 * whether, their chunk arrives. The count of `load` calls separates a chunk that is reused from
 * one that is fetched again.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ServiceGraph } from '../core/service_graph';
import { ScreenHarness } from '../testing/screen_harness';
import { LazyScreenTexts, lazyScreen } from './lazy_screen';

function Arrived() {
  return <Text>Arrived screen</Text>;
}

async function show(Screen: React.ComponentType) {
  await render(
    <ScreenHarness graph={new ServiceGraph()}>
      <Screen />
    </ScreenHarness>,
  );
}

describe('lazyScreen', () => {
  it('draws the screen once its chunk arrives, and at once when it is drawn again', async () => {
    // The real resolver replaces this placeholder only when `load` runs, so `arrive` has an effect
    // only after the screen was first drawn.
    let arrive: (screen: React.ComponentType) => void = () => undefined;
    const load = jest.fn(
      () =>
        new Promise<React.ComponentType>((resolve) => {
          arrive = resolve;
        }),
    );
    const Screen = lazyScreen(load);
    await show(Screen);
    expect(screen.queryByText('Arrived screen')).toBeNull();
    arrive(Arrived);
    expect(await screen.findByText('Arrived screen')).toBeOnTheScreen();

    await screen.unmount();
    await show(Screen);
    // `getByText` does not wait, so the second mount must show the screen without a new loading
    // phase.
    expect(screen.getByText('Arrived screen')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says when the chunk cannot be loaded and loads it again on request', async () => {
    const load = jest
      .fn<Promise<React.ComponentType>, []>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce(Arrived);
    await show(lazyScreen(load));
    expect(await screen.findByText(LazyScreenTexts.failed)).toBeOnTheScreen();
    // Retry changes the key of the inner component, which mounts afresh and asks for the module
    // again; the second queued result then answers.
    await userEvent.setup().press(screen.getByRole('button', { name: LazyScreenTexts.retry }));
    expect(await screen.findByText('Arrived screen')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
