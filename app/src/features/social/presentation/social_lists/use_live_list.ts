import { useEffect } from 'react';

import { useScreenLoad } from '../../../../ui/use_screen_load';
import { useLiveRefresh } from '../live_refresh';

/**
 * A list read each time its screen comes to the front, and again every poll interval while it is
 * shown in the foreground. Undefined until the first answer, and again after a failed read on
 * coming to the front; a failed refresh while shown keeps the list on screen.
 */
export function useLiveList<T>(
  key: string,
  load: () => Promise<readonly T[]>,
): readonly T[] | undefined {
  const list = useScreenLoad(key, load, { keepWhileReloading: true });
  const live = useLiveRefresh();
  const { refresh } = list;
  useEffect(() => {
    if (live > 0) refresh();
  }, [live, refresh]);
  return list.kind === 'loaded' ? list.value : undefined;
}
