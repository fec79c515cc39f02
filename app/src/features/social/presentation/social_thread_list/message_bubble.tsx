import type { ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Icon, Surface, Text, useTheme } from 'react-native-paper';

import { useAppTheme, type AppTheme } from '../../../../app/app_theme';

import {
  ConversationTexts,
  type OwnMessageFooter,
} from '../../application/social_conversation_rules';
import { ConversationPhoto } from '../social_photo';

export function MessageBubble({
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
      {sentByMe ? null : <ConversationPhoto bytes={peerPhoto} testID={photoTestID} />}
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

function receiptColour(theme: AppTheme, tone: 'read' | 'muted'): string {
  return tone === 'muted' ? theme.colors.onSurfaceVariant : theme.colors.success;
}

/** Under an own encrypted message: its receipt, or the way to send it again. */
export function OwnMessageFooterView({
  footer,
  onRetry,
}: {
  readonly footer: OwnMessageFooter;
  readonly onRetry: () => void;
}) {
  const theme = useAppTheme();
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
