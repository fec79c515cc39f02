import { useEffect, useRef } from 'react';

import { useEntry } from '../../../../core/service_graph_react';
import { useScreenLoad } from '../../../../ui/use_screen_load';
import { useLiveRefresh } from '../../../social/presentation/live_refresh';
import { socialListsEntry } from '../../../social/application/social_lists';
import type { NearbyState } from '../../application/nearby_controller';

/** Runs `action` after each render in which `value` differs from the one before. */
function useOnChange<T>(value: T, action: () => void): void {
  const before = useRef(value);
  useEffect(() => {
    if (before.current === value) return;
    before.current = value;
    action();
  }, [value, action]);
}

/**
 * The unread count for the Greetings badge, asked anew whenever the screen comes to the front
 * and whenever it draws another state; 0 while an answer is pending or when the request failed.
 * While the screen is shown it is asked again too, and the last answer stays on the badge until
 * the next arrives.
 */
export function useUnreadCount(drawn: NearbyState): number {
  const social = useEntry(socialListsEntry);
  const count = useScreenLoad('unread', () => social.unreadCount());
  const { reload, refresh } = count;
  useOnChange(drawn, reload);
  useOnChange(useLiveRefresh(), refresh);

  return count.kind === 'loaded' ? count.value : 0;
}
