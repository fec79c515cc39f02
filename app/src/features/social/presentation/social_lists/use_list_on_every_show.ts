import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useLiveRefresh } from '../live_refresh';

/**
 * Fetches a list every time the screen comes into view, and again every poll interval while it
 * is shown in the foreground, and keeps only the newest answer. A failed request when the screen
 * comes into view leaves nothing to show, so the progress indicator stays; a failed refresh
 * while shown keeps the list on screen.
 */
export function useListOnEveryShow<T>(fetch: () => Promise<readonly T[]>) {
  const [list, setList] = useState<readonly T[] | undefined>(undefined);
  const generation = useRef(0);
  const shown = useRef(false);
  const live = useLiveRefresh();
  useEffect(() => {
    if (live === 0 || !shown.current) return;
    const mine = generation.current;
    fetch().then(
      (items) => {
        if (generation.current === mine && shown.current) setList(items);
      },
      () => undefined,
    );
  }, [live, fetch]);
  useFocusEffect(
    useCallback(() => {
      generation.current += 1;
      const mine = generation.current;
      shown.current = true;
      fetch().then(
        (items) => {
          if (generation.current === mine) setList(items);
        },
        () => {
          if (generation.current === mine) setList(undefined);
        },
      );
      return () => {
        shown.current = false;
        generation.current += 1;
      };
    }, [fetch]),
  );
  return { list, shown };
}
