/*
 * Mounts the two social list pages in the app's stack, with a plain text page in place of the
 * conversation, so a test can follow navigation without the real chat screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import type { Override } from '../../../core/service_graph';
import { renderAppStack, type AppStack } from '../../../testing/app_stack';
import { FriendsPage } from '../presentation/friends_page';
import { GreetingsPage } from '../presentation/greetings_page';

function ConversationStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // Showing the route's identifier lets a test tell which conversation was opened.
  return <Text>{`Conversation ${id}`}</Text>;
}

/** The Greetings and Friends lists in the app's own stack, a conversation stand-in above them. */
export function showSocialLists(
  initialUrl: string,
  overrides: readonly Override[],
): Promise<AppStack> {
  return renderAppStack({
    initialUrl,
    routes: {
      'greetings/index': GreetingsPage,
      'greetings/[id]': ConversationStandIn,
      friends: FriendsPage,
    },
    overrides,
  });
}
