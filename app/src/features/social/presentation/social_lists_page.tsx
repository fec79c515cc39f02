/*
 * Draws the Greeting inbox and the friends list, two screens whose rows open a conversation. Each
 * page hands a memoised request to useListOnEveryShow, whose list stays undefined until an answer
 * arrives, and ListBody turns that into a progress indicator, an empty text or rows. A greeting
 * row already has its conversation id and opens at once, while a friend row has to look it up by
 * profile id when pressed. The friends page also subscribes to the messenger, so subtitles and
 * badges can change without a new fetch.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Badge,
  List,
  Snackbar,
  Text,
  useTheme,
} from 'react-native-paper';
import { AppbarBack } from '../../../app/paper_icons';
import { useBackOr } from '../../../ui/ways_on';

import { useEntry } from '../../../core/service_graph_react';
import { socialListsEntry } from '../application/social_lists';
import type { FriendSummary, GreetingSummary } from '../domain/social_models';
import { SocialPhoto } from './social_photo';
import { useLiveRefresh } from './live_refresh';
import { activityWith, messengerControllerEntry } from '../application/messenger_controller';
import { NotificationOffer } from './notification_offer';

/**
 * The page tests search for these texts literally, so a change of wording here needs the same
 * change there.
 */
export const SocialListTexts = {
  greetingsTitle: 'Greetings',
  friendsTitle: 'Friends',
  noGreetings: 'No Greetings yet.',
  noFriends: 'No friends yet.',
  startGreeting: 'Start a Greeting',
  newBadge: 'New',
  friend: 'Friend',
  openFailed: 'Conversation could not be opened. Please try again.',
} as const;

/**
 * Milliseconds the failure message stays up before the Snackbar asks to be dismissed.
 */
export const transientMessageMs = 4_000;
/**
 * Narrower windows use their full width; wider ones centre a column of this size.
 */
const maxContentWidth = 720;

/** Subtitle of an inbox row. */
export function greetingSubtitle(row: GreetingSummary): string {
  // Only null or undefined gives way to "Start a Greeting"; an empty text would be shown as it is.
  return row.latestText ?? SocialListTexts.startGreeting;
}

/** Subtitle of a friend row: the latest message's first line, once one arrived here. */
export function friendSubtitle(latestLine: string | undefined): string {
  // An empty line is tested for explicitly because ?? would let it through and leave the row
  // without a subtitle.
  return latestLine === undefined || latestLine === '' ? SocialListTexts.friend : latestLine;
}

/**
 * Spoken form of a badge that shows just a number: 1 gives "1 new message", 3 gives "3 new
 * messages".
 */
export function unreadMessagesLabel(count: number): string {
  return count === 1 ? '1 new message' : `${count} new messages`;
}

/**
 * Fetches a list every time the screen comes into view, and again every poll interval while it
 * is shown in the foreground, and keeps only the newest answer. A failed request when the screen
 * comes into view leaves nothing to show, so the progress indicator stays; a failed refresh
 * while shown keeps the list on screen.
 */
function useListOnEveryShow<T>(fetch: () => Promise<readonly T[]>) {
  // Undefined means not known yet and an empty array means known to be empty; ListBody draws the
  // two differently.
  const [list, setList] = useState<readonly T[] | undefined>(undefined);
  // Raised on each show and each hide, so a late answer can be matched to its showing. The first
  // show makes it 1 and hiding makes it 2, so an answer to the request from 1 is then dropped; the
  // next show makes it 3.
  const generation = useRef(0);
  // A ref, so that callbacks finishing later read the current value and not the one from their
  // render. It is returned because FriendsPage needs the same check for its own lookup.
  const shown = useRef(false);
  const live = useLiveRefresh();
  useEffect(() => {
    // At 0 nothing is requested here, which leaves the first fetch to the focus effect below.
    if (live === 0 || !shown.current) return;
    // Read but not raised: a refresh belongs to the current showing and must not invalidate the
    // request that opened it.
    const mine = generation.current;
    // The empty rejection handler also keeps a failed refresh from surfacing as an unhandled
    // rejection.
    fetch().then(
      (items) => {
        if (generation.current === mine && shown.current) setList(items);
      },
      () => undefined,
    );
  }, [live, fetch]);
  // The effect runs again whenever its callback changes identity, so the useCallback is needed: an
  // inline function would start another fetch after each render.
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
          // The same check guards the failure, so a late error from an earlier showing cannot wipe
          // out a newer list.
          if (generation.current === mine) setList(undefined);
        },
      );
      // Runs when the screen loses focus, unmounts or gets a different fetch. Raising the
      // generation discards answers still under way. The list itself is kept, so on return the old
      // rows stay visible until the new answer.
      return () => {
        shown.current = false;
        generation.current += 1;
      };
    }, [fetch]),
  );
  return { list, shown };
}

function ListScreen({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const theme = useTheme();
  const back = useBackOr('/nearby');
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {/* Opened straight from an address there is nothing below; Nearby leads here. */}
        <AppbarBack onPress={back} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

function Centred({ children }: { readonly children: ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/** A fetched list: the progress indicator until it is known, then its empty text or its rows. */
function ListBody<T>({
  list,
  emptyText,
  keyOf,
  renderRow,
}: {
  readonly list: readonly T[] | undefined;
  readonly emptyText: string;
  /**
   * Has to be unique within the list, since FlatList uses it to follow rows from one refresh to
   * the next.
   */
  readonly keyOf: (row: T) => string;
  readonly renderRow: (row: T) => ReactElement;
}) {
  if (list === undefined) {
    return (
      <Centred>
        <ActivityIndicator accessibilityLabel="Loading" />
      </Centred>
    );
  }
  if (list.length === 0) {
    return (
      <Centred>
        <Text variant="bodyLarge">{emptyText}</Text>
      </Centred>
    );
  }
  return <FlatList data={list} keyExtractor={keyOf} renderItem={({ item }) => renderRow(item)} />;
}

/** The Greeting inbox at "/greetings". */
export function GreetingsPage() {
  const lists = useEntry(socialListsEntry);
  const router = useRouter();
  const theme = useTheme();
  // The identity of this function drives both effects in useListOnEveryShow. Without useCallback
  // each answer would render the page, create a new function and fetch again, without end.
  const fetch = useCallback(() => lists.inbox(), [lists]);
  const { list } = useListOnEveryShow(fetch);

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

interface SocialRowProps {
  readonly testID: string;
  readonly name: string;
  readonly photoAddress: string;
  readonly description: string;
  readonly descriptionLines: number;
  /** Whether the name stands out, for a row with something new. */
  readonly emphasised: boolean;
  /**
   * Null is the one value that means no badge; anything else is placed in the trailing view.
   */
  readonly badge: ReactNode;
  readonly onPress: () => void;
}

/** One person in a list: their photo, name and a line below, with an optional badge at the end. */
function SocialRow(props: SocialRowProps) {
  const theme = useTheme();
  return (
    <List.Item
      testID={props.testID}
      title={props.name}
      titleStyle={props.emphasised ? styles.unreadTitle : undefined}
      titleNumberOfLines={2}
      description={props.description}
      descriptionNumberOfLines={props.descriptionLines}
      descriptionStyle={{ color: theme.colors.onSurfaceVariant }}
      accessibilityRole="button"
      left={() => (
        <View style={styles.leading}>
          <SocialPhoto address={props.photoAddress} />
        </View>
      )}
      right={() =>
        props.badge === null ? null : <View style={styles.trailing}>{props.badge}</View>
      }
      onPress={props.onPress}
    />
  );
}

/** The friends list at "/friends". */
export function FriendsPage() {
  const lists = useEntry(socialListsEntry);
  const router = useRouter();
  const fetch = useCallback(() => lists.friends(), [lists]);
  const { list, shown } = useListOnEveryShow<FriendSummary>(fetch);
  const [transient, setTransient] = useState(false);
  const messenger = useEntry(messengerControllerEntry);
  // Both functions are passed detached from the messenger, so they have to work without being
  // called as its methods. The third argument is the snapshot React uses for server rendering.
  const messages = useSyncExternalStore(
    messenger.subscribe,
    messenger.getState,
    messenger.getState,
  );

  // Finds the conversation first and navigates only once its id is known. A rejected lookup leaves
  // the user on the list with the Snackbar message.
  const openFriend = (profileId: string) => {
    lists.friendConversationId(profileId).then(
      (conversationId) => {
        // The list is no longer shown by the time the answer arrives.
        if (!shown.current) return;
        // Without the check above, a late answer would push a conversation over whichever screen
        // the user had moved on to.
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
        // A friend without activity counts as 0, which leaves the name plain and the badge out.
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
  // The notification offer needs at least one friend, so it appears neither while the list is
  // loading nor when it is empty.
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

/**
 * The flex of screen and column gives the list a bounded height, which it needs in order to
 * scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  leading: { justifyContent: 'center', paddingLeft: 16 },
  trailing: { justifyContent: 'center' },
  unreadTitle: { fontWeight: 'bold' },
  badge: { paddingHorizontal: 8 },
});
