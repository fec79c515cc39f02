/* eslint-disable testing-library/no-await-sync-events -- fireEvent returns a promise in this library version */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ServiceGraph } from '../core/service_graph';
import { renderAppStack } from '../testing/app_stack';
import { ScreenHarness } from '../testing/screen_harness';
import { Tooltip } from './tooltip';

/**
 * The button carries "Greetings" only as its accessibility label, so finding it as text means the
 * tooltip is showing.
 */
function ScreenWithTooltip() {
  const router = useRouter();
  return (
    <Tooltip title="Greetings">
      <IconButton
        icon="hand-wave"
        accessibilityLabel="Greetings"
        onPress={() => router.push('/greetings')}
      />
    </Tooltip>
  );
}

function NextScreen() {
  const router = useRouter();
  return (
    <Text accessibilityRole="button" onPress={() => router.back()}>
      Back
    </Text>
  );
}

/** In the app's stack, where the screen below stays drawn (and its tooltip with it). */
async function show(): Promise<void> {
  await renderAppStack({
    initialUrl: '/friends',
    routes: { friends: ScreenWithTooltip, 'greetings/index': NextScreen },
  });
  // Faked only once the stack is up. The test never advances the clock itself, so a tooltip that
  // disappears does so because of navigation and not because Paper's delay ran out.
  jest.useFakeTimers();
}

afterEach(() => {
  // Keeps a stopped clock from reaching the next test.
  jest.useRealTimers();
});

describe('Tooltip', () => {
  it('leaves with its screen at once, not a moment after its button is let go', async () => {
    await show();
    const button = screen.getByRole('button', { name: 'Greetings' });
    await fireEvent(button, 'longPress');
    await fireEvent(button, 'pressOut');
    // Let go: Paper would keep it a while longer.
    expect(screen.getByText('Greetings')).toBeOnTheScreen();

    // The press pushes the next route. The blur changes the tooltip's key from `in-front` to
    // `behind`, so React discards the instance that held the visible state.
    await fireEvent.press(button);
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(screen.queryByText('Greetings')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Greetings' })).toBeOnTheScreen();
    // Coming back changes the key again, and the new instance starts hidden instead of restoring
    // the old tooltip.
    expect(screen.queryByText('Greetings')).toBeNull();
  });

  // With no navigation context the hook has nothing to subscribe to and reports the screen as in
  // front, so the key stays the same and a long press shows the tooltip as usual.
  it('works outside any navigator, as Paper draws it', async () => {
    const wrapper = ({ children }: { readonly children?: ReactNode }) => (
      <ScreenHarness graph={new ServiceGraph()}>{children}</ScreenHarness>
    );
    await render(
      <Tooltip title="Change number">
        <IconButton icon="arrow-left" accessibilityLabel="Change number" />
      </Tooltip>,
      { wrapper },
    );
    await fireEvent(screen.getByRole('button', { name: 'Change number' }), 'longPress');
    expect(screen.getByText('Change number')).toBeOnTheScreen();
  });
});
