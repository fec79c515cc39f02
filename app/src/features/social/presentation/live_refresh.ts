import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { useEntry } from '../../../core/service_graph_react';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import {
  conversationPollIntervalMs,
  conversationPollTimerEntry,
} from '../application/social_conversation_state';

/**
 * Counts up every poll interval while the screen is in front and the app in the foreground, and
 * at once when the app comes back to the foreground; nothing while hidden or in the background.
 * A screen reads its data again whenever the count changes.
 */
export function useLiveRefresh(everyMs: number = conversationPollIntervalMs): number {
  const timer = useEntry(conversationPollTimerEntry);
  const lifecycle = useEntry(appLifecycleEntry);
  const [count, setCount] = useState(0);
  useFocusEffect(
    useCallback(() => {
      const bump = () => setCount((previous) => previous + 1);
      let cancel: (() => void) | undefined = timer(bump, everyMs);
      const stopLifecycle = lifecycle.subscribe((foreground) => {
        cancel?.();
        cancel = undefined;
        if (!foreground) return;
        bump();
        cancel = timer(bump, everyMs);
      });
      return () => {
        cancel?.();
        stopLifecycle();
      };
    }, [timer, lifecycle, everyMs]),
  );
  return count;
}
