import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTheme, type Brightness } from '../app/app_theme';
import type { ServiceGraph } from '../core/service_graph';
import { ServiceGraphProvider } from '../core/service_graph_react';

// A fixed frame so safe-area reads and layout bounds behave as on a phone.
const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Everything a screen expects above it: the service graph, the theme and the safe area. */
export function ScreenHarness({
  graph,
  brightness = 'light',
  children,
}: {
  readonly graph: ServiceGraph;
  readonly brightness?: Brightness;
  readonly children?: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <ServiceGraphProvider graph={graph}>
        <PaperProvider theme={buildTheme(brightness)}>{children}</PaperProvider>
      </ServiceGraphProvider>
    </SafeAreaProvider>
  );
}
