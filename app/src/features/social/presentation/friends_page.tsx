import { useRouter } from 'expo-router';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Badge, Snackbar } from 'react-native-paper';

import { useEntry } from '../../../core/service_graph_react';
import { activityWith, messengerControllerEntry } from '../application/messenger_controller';
import {
  friendSubtitle,
  SocialListTexts,
  socialListsEntry,
  unreadMessagesLabel,
} from '../application/social_lists';
import type { FriendSummary } from '../domain/social_models';
import { NotificationOffer } from './notification_offer';
import { ListBody, ListScreen, SocialRow } from './social_lists/list_parts';
import { useListOnEveryShow } from './social_lists/use_list_on_every_show';

const transientMessageMs = 4_000;

/** The friends list at "/friends". */
export function FriendsPage() {
  const lists = useEntry(socialListsEntry);
  const router = useRouter();
  const fetch = useCallback(() => lists.friends(), [lists]);
  const { list, shown } = useListOnEveryShow<FriendSummary>(fetch);
  const [transient, setTransient] = useState(false);
  const messenger = useEntry(messengerControllerEntry);
  const messages = useSyncExternalStore(
    messenger.subscribe,
    messenger.getState,
    messenger.getState,
  );

  const openFriend = (profileId: string) => {
    lists.friendConversationId(profileId).then(
      (conversationId) => {
        // The list is no longer shown by the time the answer arrives.
        if (!shown.current) return;
        router.push({ pathname: '/greetings/[id]', params: { id: conversationId } });
      },
      () => {
        if (shown.current) setTransient(true);
      },
    );
  };

  const body = (
    <ListBody
      list={list}
      emptyText={SocialListTexts.noFriends}
      keyOf={(row) => row.other.profileId}
      renderRow={(item) => {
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
