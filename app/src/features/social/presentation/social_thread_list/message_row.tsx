/*
 * Draws one entry of a conversation: a day heading, a greeting, a fixed label line or an encrypted
 * message. `MessageRow` first compares old and new props by what they show, and only a difference
 * reaches `MessageRowView`, which picks the drawing by the row's `kind`. Encrypted messages pass
 * through `EncryptedMessage`, which keeps the receipt element stable so that the memoised bubble
 * can skip its own redraw too.
 */
import { memo, useMemo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { assertNever } from '../../../../core/state/state_store';
import {
  ConversationTexts,
  ownMessageFooter,
  type ConversationRow,
} from '../../application/social_conversation_rules';
import type { FriendChatMessage } from '../../domain/friend_chat_models';
import { MessageBubble, OwnMessageFooterView } from './message_bubble';

export const DaySeparator = memo(function DaySeparator({ label }: { readonly label: string }) {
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
export const MessageRow = memo(MessageRowView, (before, after) => {
  // The photo and `onRetry` are compared by identity, so the caller must pass the same array and
  // function between renders; an inline callback would redraw every row.
  return (
    before.time === after.time &&
    before.peerName === after.peerName &&
    before.peerPhoto === after.peerPhoto &&
    before.onRetry === after.onRetry &&
    sameRow(before.row, after.row)
  );
});

/**
 * Compares rows by content, because a refresh may build new objects for unchanged messages. The
 * same text with a state going from sent to delivered gives false and redraws; an equal copy gives
 * true. Any further message field that gets drawn must be added here, or its change stays
 * invisible.
 */
function sameRow(a: ConversationRow, b: ConversationRow): boolean {
  if (a === b) return true;
  if (a.kind !== b.kind || a.key !== b.key) return false;
  // Both kinds are tested again so that TypeScript narrows `a` and `b` together. The message id is
  // not compared: rows with equal keys are taken to be the same message.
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
  // The kinds left draw only fixed texts, so an equal kind and key is enough.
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
  /**
   * An empty string draws no time under the bubble.
   */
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
    // `row` has no kind left here, so adding a kind without a case fails type checking.
    default:
      return assertNever(row);
  }
}

/**
 * `onRetry` takes an id, while the footer's button takes none; the closure below binds this
 * message's id to it.
 */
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
  const { sentByMe, state, clientMessageId } = message;
  // Made again only when the receipt changes, so the bubble beside it is not drawn again.
  const footer = useMemo(
    () =>
      sentByMe ? (
        <OwnMessageFooterView
          footer={ownMessageFooter(state)}
          onRetry={() => onRetry(clientMessageId)}
        />
      ) : undefined,
    [sentByMe, state, clientMessageId, onRetry],
  );
  return (
    <MessageBubble
      testID={`encrypted-${message.clientMessageId}`}
      photoTestID={`encrypted-photo-${message.clientMessageId}`}
      sentByMe={message.sentByMe}
      author={message.sentByMe ? ConversationTexts.you : peerName}
      text={message.text}
      time={time}
      peerPhoto={peerPhoto}
      footer={footer}
    />
  );
}

const styles = StyleSheet.create({
  day: { alignItems: 'center', paddingVertical: 4 },
  centredLabel: { textAlign: 'center' },
  lockLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
