/*
 * Adapts React Native's app state events to the lifecycle interface and offers the adapter as a
 * service graph entry.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { entry } from '../service_graph';
import type { AppLifecycle, AppLifecycleListener } from './app_lifecycle';

/** `AppState` on every platform (on web it follows the page's visibility). */
const reactNativeAppLifecycle: AppLifecycle = {
  subscribe(listener: AppLifecycleListener): () => void {
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      // Both "inactive" and "background" are reported as false, so a listener may get false twice
      // in a row.
      listener(state === 'active');
    });
    return () => subscription.remove();
  },
};

export const appLifecycleEntry = entry<AppLifecycle>('AppLifecycle', () => reactNativeAppLifecycle);
