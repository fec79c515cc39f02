import {
  memo,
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
  Pressable,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
} from 'react-native';
import { Icon, Surface, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { AppButton } from '../../../ui/app_button';
import { assertNever } from '../../../core/state/state_store';
import type { FriendChatMessage } from '../domain/friend_chat_models';
import {
  ConversationTexts,
  ownMessageFooter,
  type ConversationRow,
} from '../application/social_conversation_rules';
import { PhotoAvatar } from './social_photo';
import {
  newestReceivedKey,
  ThreadTexts,
  timeLabel,
  type ThreadItem,
} from '../application/social_thread';

/** Closer to the newest message than this, the person counts as being at the bottom. */
const atBottomSlack = 48;

export interface ThreadListHandle {
  /** Scrolls to the newest message. */
  scrollToLatest(): void;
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
  const listRef = useRef<FlatList<ThreadItem>>(null);
  const atBottom = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const newest = newestReceivedKey(items);
  const lastNewest = useRef(newest);

  const scrollToLatest = useCallback(() => {
    setUnseen(false);
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);
  useImperativeHandle(handleRef, () => ({ scrollToLatest }), [scrollToLatest]);

  useEffect(() => {
    if (newest === lastNewest.current) return;
    lastNewest.current = newest;
    if (!atBottom.current) setUnseen(true);
  }, [newest]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const bottom = event.nativeEvent.contentOffset.y <= atBottomSlack;
    atBottom.current = bottom;
    if (bottom) setUnseen(false);
  }, []);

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
        initialNumToRender={16}
        maxToRenderPerBatch={12}
        windowSize={7}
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

const DaySeparator = memo(function DaySeparator({ label }: { readonly label: string }) {
  const theme = useTheme();
  return (
    <View style={styles.day} accessibilityRole="header">
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
    </View>
  );
});

/** A message as the screen shows it; drawn again only when what it shows changed. */
const MessageRow = memo(MessageRowView, (before, after) => {
  return (
    before.time === after.time &&
    before.peerName === after.peerName &&
    before.peerPhoto === after.peerPhoto &&
    before.onRetry === after.onRetry &&
    sameRow(before.row, after.row)
  );
});

function sameRow(a: ConversationRow, b: ConversationRow): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind || a.key !== b.key) return false;
  if (a.kind === 'encrypted' && b.kind === 'encrypted') {
    return (
      a.message.text === b.message.text &&
      a.message.state === b.message.state &&
      a.message.sentByMe === b.message.sentByMe
    );
  }
  if (a.kind === 'greeting' && b.kind === 'greeting') {
    return a.message.text === b.message.text && a.message.sentByMe === b.message.sentByMe;
  }
  return true;
}

function MessageRowView({
  row,
  time,
  peerName,
  peerPhoto,
  onRetry,
}: {
  readonly row: ConversationRow;
  readonly time: string;
  readonly peerName: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onRetry: (clientMessageId: string) => void;
}): ReactElement {
  const theme = useTheme();
  switch (row.kind) {
    case 'greeting': {
      const { message } = row;
      return (
        <MessageBubble
          testID={`${message.sentByMe ? 'message-own' : 'message-received'}-${message.messageId}`}
          sentByMe={message.sentByMe}
          author={message.sentByMe ? ConversationTexts.you : peerName}
          text={message.text}
          time={time}
          peerPhoto={peerPhoto}
        />
      );
    }
    case 'earlierGreetings':
      return (
        <Text
          variant="labelMedium"
          style={[styles.centredLabel, { color: theme.colors.onSurfaceVariant }]}
        >
          {ConversationTexts.earlierGreetings}
        </Text>
      );
    case 'encryptedLine':
      return (
        <View
          style={styles.lockLine}
          accessible
          accessibilityLabel={ConversationTexts.encryptedChat}
        >
          <Icon source="lock" size={16} color={theme.colors.onSurfaceVariant} />
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {ConversationTexts.encryptedChat}
          </Text>
        </View>
      );
    case 'encrypted':
      return (
        <EncryptedMessage
          message={row.message}
          time={time}
          peerName={peerName}
          peerPhoto={peerPhoto}
          onRetry={onRetry}
        />
      );
    default:
      return assertNever(row);
  }
}

function EncryptedMessage({
  message,
  time,
  peerName,
  peerPhoto,
  onRetry,
}: {
  readonly message: FriendChatMessage;
  readonly time: string;
  readonly peerName: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onRetry: (clientMessageId: string) => void;
}) {
  return (
    <MessageBubble
      testID={`encrypted-${message.clientMessageId}`}
      photoTestID={`encrypted-photo-${message.clientMessageId}`}
      sentByMe={message.sentByMe}
      author={message.sentByMe ? ConversationTexts.you : peerName}
      text={message.text}
      time={time}
      peerPhoto={peerPhoto}
      footer={
        message.sentByMe ? (
          <OwnMessageFooterView
            state={message.state}
            onRetry={() => onRetry(message.clientMessageId)}
          />
        ) : undefined
      }
    />
  );
}

function MessageBubble({
  testID,
  photoTestID,
  sentByMe,
  author,
  text,
  time,
  peerPhoto,
  footer,
}: {
  readonly testID: string;
  readonly photoTestID?: string;
  readonly sentByMe: boolean;
  readonly author: string;
  readonly text: string;
  readonly time: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly footer?: ReactElement;
}) {
  const theme = useTheme();
  return (
    <View testID={testID} style={[styles.messageRow, sentByMe ? styles.own : styles.received]}>
      {sentByMe ? null : <PhotoAvatar bytes={peerPhoto} testID={photoTestID} />}
      <View style={[styles.bubbleColumn, sentByMe ? styles.ownColumn : styles.receivedColumn]}>
        <Surface
          elevation={0}
          style={[
            styles.bubble,
            {
              // One's own messages sit right in a quiet container; the loud primary container
              // would outshout what the other person wrote.
              backgroundColor: sentByMe
                ? theme.colors.secondaryContainer
                : theme.colors.surfaceVariant,
              borderRadius: theme.roundness * 4,
            },
          ]}
        >
          {/* Own messages need no visible name on every bubble; screen readers still say it. */}
          <Text variant="labelLarge" style={sentByMe ? styles.unseenAuthor : styles.author}>
            {author}
          </Text>
          <Text
            variant="bodyMedium"
            selectable
            style={[messageText, sentByMe ? { color: theme.colors.onSecondaryContainer } : null]}
          >
            {text}
          </Text>
        </Surface>
        <View style={[styles.meta, sentByMe ? styles.ownMeta : null]}>
          {time === '' ? null : (
            <Text
              variant="labelSmall"
              style={[styles.time, { color: theme.colors.onSurfaceVariant }]}
            >
              {time}
            </Text>
          )}
          {footer}
        </View>
      </View>
    </View>
  );
}

function receiptColour(theme: MD3Theme, tone: 'read' | 'muted'): string {
  if (tone === 'muted') return theme.colors.onSurfaceVariant;
  // Green in both brightnesses, each dark or light enough to read on its background.
  return theme.dark ? '#81C784' : '#2E7D32';
}

function OwnMessageFooterView({
  state,
  onRetry,
}: {
  readonly state: string;
  readonly onRetry: () => void;
}) {
  const theme = useTheme();
  const footer = ownMessageFooter(state);
  if (footer.kind === 'pending') {
    return (
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.footer}>
        <Text variant="labelSmall" style={{ color: theme.colors.error }}>
          {ConversationTexts.pendingRetry}
        </Text>
      </Pressable>
    );
  }
  return (
    <View
      testID={`receipt-${footer.state}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={footer.label}
      style={styles.footer}
    >
      <Icon source={footer.icon} size={17} color={receiptColour(theme, footer.tone)} />
    </View>
  );
}

/**
 * Browsers size a bubble to the longest word it holds, so one long word or link pushed the bubble
 * past the screen's edge; a word may break anywhere there instead. The phones break such words.
 */
const messageText: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};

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
  day: { alignItems: 'center', paddingVertical: 4 },
  jump: { position: 'absolute', bottom: 12, left: 0, right: 0, alignItems: 'center' },
  centredLabel: { textAlign: 'center' },
  lockLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  messageRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  own: { justifyContent: 'flex-end' },
  received: { justifyContent: 'flex-start' },
  bubbleColumn: { maxWidth: '80%', flexShrink: 1 },
  ownColumn: { alignItems: 'flex-end' },
  receivedColumn: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 16, paddingVertical: 8 },
  author: { fontWeight: 'bold', marginBottom: 2 },
  unseenAuthor: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  ownMeta: { justifyContent: 'flex-end' },
  time: { paddingTop: 2 },
  footer: { minHeight: 24, justifyContent: 'center', paddingHorizontal: 4, paddingTop: 2 },
});
