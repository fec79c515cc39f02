import { createElement, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from './paper_parts';

import { LiveText } from '../ui/announcements';
import { AppButton } from '../ui/app_button';
import { lazyModule, useLazyModule, type LazyModule } from '../core/lazy_module';

export const LazyScreenTexts = {
  failed: 'This screen could not be loaded.',
  retry: 'Try again',
} as const;

/**
 * A route's screen from a chunk of its own, fetched when the route is first drawn. Screens a
 * person meets only after signing in are kept out of the bundle the first screen waits for; a
 * feature's screens share one module, so they arrive together.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const module = lazyModule(load);
  return function LazyScreen(): ReactElement {
    const [attempt, setAttempt] = useState(0);
    return (
      <ScreenFromModule
        key={attempt}
        module={module}
        retry={() => {
          setAttempt((n) => n + 1);
        }}
      />
    );
  };
}

function ScreenFromModule({
  module,
  retry,
}: {
  readonly module: LazyModule<ComponentType>;
  readonly retry: () => void;
}): ReactElement {
  const loaded = useLazyModule(module);
  const theme = useTheme();
  if (loaded.kind === 'loaded') return createElement(loaded.module);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {loaded.kind === 'loading' ? (
        <ActivityIndicator color={theme.colors.primary} />
      ) : (
        <>
          <LiveText variant="bodyLarge" style={styles.text}>
            {LazyScreenTexts.failed}
          </LiveText>
          <AppButton mode="contained" onPress={retry}>
            {LazyScreenTexts.retry}
          </AppButton>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
