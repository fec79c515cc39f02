import { useEffect, useRef, useState, useCallback } from 'react';

import { AppButton } from '../../../../ui/app_button';
import { useEntry } from '../../../../core/service_graph_react';
import { socialApiEntry } from '../../../social/social_api';
import type { ConnectionStatus } from '../../../social/domain/social_models';
import { nearbyLayout } from '../nearby_layout';
import { useFocusCount } from '../use_focus_count';

/** Whether the component is still on screen, for updates that arrive after a wait. */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

type Known =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'known';
      readonly connection: ConnectionStatus;
    };

/** "Friends", "Open Greetings" or "Greet", by how the two people are connected. */
export function ConnectionAction({
  profileId,
  onConversation,
}: {
  readonly profileId: string;
  readonly onConversation: (conversationId: string) => void;
}) {
  const social = useEntry(socialApiEntry);
  const focusCount = useFocusCount();
  const isMounted = useMounted();
  const [answer, setAnswer] = useState<{ readonly key: string; readonly status: Known }>();
  const [opening, setOpening] = useState(false);
  const key = `${focusCount}:${profileId}`;

  // Asked anew each time the screen comes to the front: a Greeting may have started meanwhile.
  useEffect(() => {
    if (focusCount === 0) return;
    let live = true;
    social.connection(profileId).then(
      (connection) => {
        if (live) setAnswer({ key, status: { kind: 'known', connection } });
      },
      () => {
        if (live) setAnswer({ key, status: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [social, profileId, focusCount, key]);

  const status: Known = answer?.key === key ? answer.status : { kind: 'pending' };
  if (status.kind !== 'known') return null;
  const { connection } = status;
  if (connection.friends) {
    return (
      <AppButton mode="contained" disabled style={nearbyLayout.action}>
        Friends
      </AppButton>
    );
  }
  const existing = connection.conversationId;
  if (existing !== undefined) {
    return (
      <AppButton
        mode="contained"
        style={nearbyLayout.action}
        onPress={() => onConversation(existing)}
      >
        Open Greetings
      </AppButton>
    );
  }
  return (
    <AppButton
      mode="contained"
      style={nearbyLayout.action}
      disabled={opening}
      onPress={() => {
        setOpening(true);
        social.open(profileId).then(
          (conversationId) => {
            if (!isMounted()) return;
            setOpening(false);
            onConversation(conversationId);
          },
          () => {
            // A failed start changes nothing on screen; the person may press again.
            if (isMounted()) setOpening(false);
          },
        );
      }}
    >
      Greet
    </AppButton>
  );
}
