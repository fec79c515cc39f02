/*
 * Mounts two components that read one graph entry and checks that a state published from outside
 * React redraws both. The store is created during the first render that reads the entry; the test
 * then fetches that same instance from the graph and increments it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { entry, ServiceGraph } from './service_graph';
import { ServiceGraphProvider, useControllerState, useEntry } from './service_graph_react';
import { StateStore } from './state/state_store';

class Counter extends StateStore<{ readonly count: number }> {
  constructor() {
    super({ count: 0 });
  }
  increment(): void {
    // Builds a new record because `publish` ignores the one already current; changing `count` in
    // place would redraw nothing.
    this.publish({ count: this.state.count + 1 });
  }
}

let creations = 0;
const counterEntry = entry('Counter', () => {
  creations += 1;
  return new Counter();
});

function CountView({ label }: { readonly label: string }) {
  const counter = useEntry(counterEntry);
  const { count } = useControllerState(counter);
  return <Text>{`${label}: ${count}`}</Text>;
}

describe('service graph hooks', () => {
  it('give every reader the one instance and redraw on each published state', async () => {
    const graph = new ServiceGraph();
    await render(
      <ServiceGraphProvider graph={graph}>
        <CountView label="a" />
        <CountView label="b" />
      </ServiceGraphProvider>,
    );
    expect(screen.getByText('a: 0')).toBeOnTheScreen();
    // `act` lets the resulting redraws finish before the screen is read.
    await act(() => graph.read(counterEntry).increment());
    expect(screen.getByText('a: 1')).toBeOnTheScreen();
    expect(screen.getByText('b: 1')).toBeOnTheScreen();
    expect(creations).toBe(1);
  });
});
