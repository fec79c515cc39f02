import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Entry, ServiceGraph } from './service_graph';
import type { StateStore } from './state/state_store';

const ServiceGraphContext = createContext<ServiceGraph | undefined>(undefined);

/** Hands the one service graph to every screen below it. */
export function ServiceGraphProvider({
  graph,
  children,
}: {
  readonly graph: ServiceGraph;
  readonly children?: ReactNode;
}) {
  return <ServiceGraphContext.Provider value={graph}>{children}</ServiceGraphContext.Provider>;
}

function useServiceGraph(): ServiceGraph {
  const graph = useContext(ServiceGraphContext);
  if (graph === undefined) throw new Error('No ServiceGraphProvider above this component');
  return graph;
}

/** The entry's one instance, created on first read. */
export function useEntry<T>(target: Entry<T>): T {
  return useServiceGraph().read(target);
}

/** The controller's current state record; the component redraws on every published change. */
export function useControllerState<S>(
  controller: Pick<StateStore<S>, 'subscribe' | 'getState'>,
): S {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
