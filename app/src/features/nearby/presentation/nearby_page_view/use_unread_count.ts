import { useEffect, useState } from 'react';

import { useEntry } from '../../../../core/service_graph_react';
import { useLiveRefresh } from '../../../social/presentation/live_refresh';
import { socialApiEntry } from '../../../social/social_api';
import type { NearbyState } from '../../application/nearby_controller';
import { useFocusCount } from '../use_focus_count';

/**
 * The unread count for the Greetings badge, asked anew whenever the screen comes to the front
 * and whenever it draws another state; 0 while an answer is pending or when the request failed.
 */
export function useUnreadCount(drawn: NearbyState): number {
  const social = useEntry(socialApiEntry);
  const focusCount = useFocusCount();
  // Asked again while shown too; the last answer stays on the badge until the next arrives.
  const live = useLiveRefresh();
  const [answer, setAnswer] = useState<{
    readonly focus: number;
    readonly drawn: NearbyState;
    readonly count: number;
  }>();
  useEffect(() => {
    if (focusCount === 0) return;
    let current = true;
    social.unreadCount().then(
      (count) => {
        if (current) setAnswer({ focus: focusCount, drawn, count });
      },
      () => {
        if (current) setAnswer({ focus: focusCount, drawn, count: 0 });
      },
    );
    return () => {
      current = false;
    };
  }, [social, focusCount, drawn, live]);
  return answer !== undefined && answer.focus === focusCount && answer.drawn === drawn
    ? answer.count
    : 0;
}
