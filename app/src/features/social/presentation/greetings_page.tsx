/*
 * Shows the received greetings as a list and opens a conversation when its row is pressed. The
 * `lists` service supplies the inbox, `useLiveList` turns it into the list state under the key
 * 'greetings', and `ListBody` is handed that state together with the way to draw one row. Unread
 * state comes with the item itself: it drives both the emphasis and the badge, and nothing here
 * changes it.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Badge, useTheme } from 'react-native-paper';

import { useEntry } from '../../../core/service_graph_react';
import { greetingSubtitle, SocialListTexts, socialListsEntry } from '../application/social_lists';
import { ListBody, ListScreen, SocialRow } from './social_lists/list_parts';
import { useLiveList } from './social_lists/use_live_list';

/** The Greeting inbox at "/greetings". */
export function GreetingsPage() {
  const lists = useEntry(socialListsEntry);
  const router = useRouter();
  const theme = useTheme();
  // `useCallback` keeps one loader function for as long as `lists` stays the same. An inline arrow
  // would be a new function on every render, which a hook that watches its loader would take for a
  // new list.
  const list = useLiveList(
    'greetings',
    useCallback(() => lists.inbox(), [lists]),
  );

  const body = (
    <ListBody
      list={list}
      emptyText={SocialListTexts.noGreetings}
      keyOf={(row) => row.conversationId}
      renderRow={(item) => (
        <SocialRow
          testID={`greeting-${item.conversationId}`}
          name={item.other.displayName}
          photoAddress={item.other.primaryPhotoUrl}
          description={greetingSubtitle(item)}
          descriptionLines={2}
          emphasised={item.unread}
          badge={
            item.unread ? (
              <Badge
                size={24}
                // News, not an error: the primary role, not the library's error red.
                style={[
                  styles.badge,
                  { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary },
                ]}
              >
                {SocialListTexts.newBadge}
              </Badge>
            ) : null
          }
          onPress={() =>
            router.push({ pathname: '/greetings/[id]', params: { id: item.conversationId } })
          }
        />
      )}
    />
  );
  return <ListScreen title={SocialListTexts.greetingsTitle}>{body}</ListScreen>;
}

const styles = StyleSheet.create({
  badge: { paddingHorizontal: 8 },
});
