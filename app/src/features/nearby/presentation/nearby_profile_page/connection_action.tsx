import { useState } from 'react';

import { useEntry } from '../../../../core/service_graph_react';
import { AppButton } from '../../../../ui/app_button';
import { useMounted } from '../../../../ui/use_mounted';
import { useScreenLoad } from '../../../../ui/use_screen_load';
import { socialListsEntry } from '../../../social/application/social_lists';
import { nearbyLayout } from '../nearby_layout';

/**
 * "Friends", "Open Greetings" or "Greet", by how the two people are connected; nothing while
 * that is unknown. Asked anew each time the screen comes to the front: a Greeting may have
 * started meanwhile.
 */
export function ConnectionAction({
  profileId,
  onConversation,
}: {
  readonly profileId: string;
  readonly onConversation: (conversationId: string) => void;
}) {
  const social = useEntry(socialListsEntry);
  const isMounted = useMounted();
  const status = useScreenLoad(profileId, () => social.connection(profileId));
  const [opening, setOpening] = useState(false);

  if (status.kind !== 'loaded') return null;
  const connection = status.value;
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
