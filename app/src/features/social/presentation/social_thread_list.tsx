import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import { AppButton } from '../../../ui/app_button';
import {
  newestReceivedKey,
  ThreadTexts,
  timeLabel,
  type ThreadItem,
} from '../application/social_thread';
import { DaySeparator, MessageRow } from './social_thread_list/message_row';

/**
 * A conversation opens with its newest screenful only, so a long one opens about as fast as an
 * empty one: every drawn row costs a layout measurement, and the rows out of sight would hold up
 * the first paint and the first keystrokes. Once the person scrolls, the list also keeps
 * `scrolledWindow` screens drawn around what is visible, filled in small batches.
 */
const initialRows = 8;
const openedWindow = 1;
const scrolledWindow = 5;
const rowsPerBatch = 4;

/** Closer to the newest message than this, the person counts as being at the bottom. */
const atBottomSlack = 48;

export interface ThreadListHandle {
  /** Scrolls to the newest message. */
  scrollToLatest(): void;
}

/**
 * Follows the newest message while the person is at the bottom of the list; scrolled up, a
 * message from the other person that arrives is unseen until they go down.
 */
function useFollowNewest(items: readonly ThreadItem[]) {
  const listRef = useRef<FlatList<ThreadItem>>(null);
  const atBottom = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const newest = newestReceivedKey(items);
  const lastNewest = useRef(newest);

  const scrollToLatest = useCallback(() => {
    setUnseen(false);
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  useEffect(() => {
    if (newest === lastNewest.current) return;
    lastNewest.current = newest;
    if (!atBottom.current) setUnseen(true);
  }, [newest]);

  // The first scroll widens the drawn window from the screenful the thread opened with.
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(true);
    const bottom = event.nativeEvent.contentOffset.y <= atBottomSlack;
    atBottom.current = bottom;
    if (bottom) setUnseen(false);
  }, []);
  return { listRef, unseen, scrollToLatest, onScroll, scrolled };
}

/**
 * The conversation's messages as a virtualised list that draws only what is near the screen. It
 * is drawn from the bottom up, so it opens at the newest message and stays there as messages
 * arrive while the person is at the bottom; scrolled up, a "New messages" control appears
 * instead, which jumps down.
 */
export function ThreadList({
  items,
  peerName,
  peerPhoto,
  onRetry,
  footer,
  handleRef,
  emptyText,
}: {
  /** Newest first. */
  readonly items: readonly ThreadItem[];
  readonly peerName: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onRetry: (clientMessageId: string) => void;
  /** Drawn after the newest message. */
  readonly footer: ReactElement | null;
  readonly handleRef: Ref<ThreadListHandle>;
  /** Shown while there is no message at all, so the person knows how to begin. */
  readonly emptyText?: string;
}) {
  const { listRef, unseen, scrollToLatest, onScroll, scrolled } = useFollowNewest(items);
  useImperativeHandle(handleRef, () => ({ scrollToLatest }), [scrollToLatest]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ThreadItem>) =>
      item.kind === 'day' ? (
        <DaySeparator label={item.label} />
      ) : (
        <MessageRow
          row={item.row}
          time={item.at === undefined ? '' : timeLabel(new Date(item.at))}
          peerName={peerName}
          peerPhoto={peerPhoto}
          onRetry={onRetry}
        />
      ),
    [peerName, peerPhoto, onRetry],
  );

  return (
    <View style={styles.list}>
      <FlatList
        ref={listRef}
        testID="conversation-thread"
        inverted
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={footer}
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={Gap}
        onScroll={onScroll}
        scrollEventThrottle={32}
        initialNumToRender={initialRows}
        maxToRenderPerBatch={rowsPerBatch}
        windowSize={scrolled ? scrolledWindow : openedWindow}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      {items.length === 0 && emptyText !== undefined ? (
        <View style={styles.empty} pointerEvents="none">
          <Text variant="bodyLarge" style={styles.emptyText} testID="conversation-empty">
            {emptyText}
          </Text>
        </View>
      ) : null}
      {unseen ? (
        <View style={styles.jump} pointerEvents="box-none">
          <AppButton
            mode="contained-tonal"
            icon="arrow-down"
            testID="conversation-new-messages"
            onPress={scrollToLatest}
          >
            {ThreadTexts.newMessages}
          </AppButton>
        </View>
      ) : null}
    </View>
  );
}

const keyOf = (item: ThreadItem): string => item.key;

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  // Over the list, not in it: the inverted list would draw its empty content upside down.
  empty: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { textAlign: 'center', paddingHorizontal: 32 },
  list: { flex: 1 },
  listContent: { padding: 16 },
  gap: { height: 12 },
  jump: { position: 'absolute', bottom: 12, left: 0, right: 0, alignItems: 'center' },
});
