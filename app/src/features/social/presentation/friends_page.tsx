/*
 * Shows the friends from the social lists and joins each row with the messenger's current activity
 * for that profile, so new messages appear without fetching the list again. Pressing a row first
 * looks up the friend's conversation and then navigates to it; if the lookup fails, a short
 * message appears and the page stays.
 */
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Badge, Snackbar } from 'react-native-paper';

import { runDetached } from '../../../core/detached';
import { useEntry } from '../../../core/service_graph_react';
import { useMounted } from '../../../ui/use_mounted';
import { messengerControllerEntry } from '../application/messenger_controller';
import { activityWith } from '../application/messenger_state';
import {
  friendSubtitle,
  SocialListTexts,
  socialListsEntry,
  unreadMessagesLabel,
} from '../application/social_lists';
import { NotificationOffer } from './notification_offer';
import { ListBody, ListScreen, SocialRow } from './social_lists/list_parts';
import { useLiveList } from './social_lists/use_live_list';

const transientMessageMs = 4_000;

/** The friends list at "/friends". */
export function FriendsPage() {
  const lists = useEntry(socialListsEntry);
  const router = useRouter();
  const navigation = useNavigation();
  const mounted = useMounted();
  const list = useLiveList(
    'friends',
    useCallback(() => lists.friends(), [lists]),
  );
  // Raised when a conversation could not be opened and lowered when the snackbar is dismissed, so
  // a later failure can show it again.
  const [transient, setTransient] = useState(false);
  const messenger = useEntry(messengerControllerEntry);
  // Draws the page again when the messenger announces a new state. `getState` has to return the
  // same object while nothing has changed, or React would keep rendering.
  const messages = useSyncExternalStore(
    messenger.subscribe,
    messenger.getState,
    messenger.getState,
  );

  // An answer that arrives once the list is no longer in front changes nothing.
  const shown = () => mounted() && navigation.isFocused();
  // The page is checked when the answer arrives, not at the press, because the person may leave
  // while the lookup runs. The same check guards the failure message.
  const openFriend = (profileId: string) => {
    runDetached(
      async () => {
        const conversationId = await lists.friendConversationId(profileId);
        if (shown()) router.push({ pathname: '/greetings/[id]', params: { id: conversationId } });
      },
      () => {
        if (shown()) setTransient(true);
      },
    );
  };

  const body = (
    <ListBody
      list={list}
      emptyText={SocialListTexts.noFriends}
      keyOf={(row) => row.other.profileId}
      renderRow={(item) => {
        // A friend without activity gives undefined here, which counts as 0 unread: no badge and
        // no emphasis. With 1 unread, the row is emphasised and its badge reads "1 new message" to
        // a screen reader.
        const activity = activityWith(messages, item.other.profileId);
        const unread = activity?.unread ?? 0;
        return (
          <SocialRow
            testID={`friend-${item.other.profileId}`}
            name={item.other.displayName}
            photoAddress={item.other.primaryPhotoUrl}
            description={friendSubtitle(activity?.latestLine)}
            descriptionLines={1}
            emphasised={unread > 0}
            badge={
              unread > 0 ? (
                <Badge
                  size={24}
                  style={styles.badge}
                  accessibilityLabel={unreadMessagesLabel(unread)}
                >
                  {unread}
                </Badge>
              ) : null
            }
            onPress={() => openFriend(item.other.profileId)}
          />
        );
      }}
    />
  );
  // The notification offer waits for at least one friend; it is left out while the list is
  // undefined and when it is empty.
  return (
    <ListScreen title={SocialListTexts.friendsTitle}>
      {list !== undefined && list.length > 0 ? <NotificationOffer /> : null}
      {body}
      <Snackbar
        visible={transient}
        duration={transientMessageMs}
        onDismiss={() => setTransient(false)}
      >
        {SocialListTexts.openFailed}
      </Snackbar>
    </ListScreen>
  );
}

const styles = StyleSheet.create({
  badge: { paddingHorizontal: 8 },
});
