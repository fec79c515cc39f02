import { memo, type ReactElement } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, Text as PaperText, useTheme, type MD3Theme } from 'react-native-paper';

import { useAppTheme, type AppTheme } from '../../../../app/app_theme';

import {
  ConversationTexts,
  type OwnMessageFooter,
} from '../../application/social_conversation_rules';
import { ConversationPhoto } from '../social_photo';

/**
 * A message as a bubble. The bubble itself is drawn from plain views and texts styled once per
 * theme, and is drawn again only when what it says changes: the other person's photo arriving
 * redraws the avatars beside a long thread, not every bubble.
 */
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
  return (
    <View testID={testID} style={[styles.messageRow, sentByMe ? styles.own : styles.received]}>
      {sentByMe ? null : <ConversationPhoto bytes={peerPhoto} testID={photoTestID} />}
      <BubbleColumn sentByMe={sentByMe} author={author} text={text} time={time} footer={footer} />
    </View>
  );
}

const BubbleColumn = memo(function BubbleColumn({
  sentByMe,
  author,
  text,
  time,
  footer,
}: {
  readonly sentByMe: boolean;
  readonly author: string;
  readonly text: string;
  readonly time: string;
  readonly footer: ReactElement | undefined;
}) {
  const look = bubbleLook(useTheme());
  return (
    <View style={[styles.bubbleColumn, sentByMe ? styles.ownColumn : styles.receivedColumn]}>
      <View style={sentByMe ? look.ownBubble : look.receivedBubble}>
        {/* Own messages need no visible name on every bubble; screen readers still say it. */}
        <Text style={sentByMe ? look.unseenAuthor : look.author}>{author}</Text>
        <Text selectable style={sentByMe ? look.ownText : look.receivedText}>
          {text}
        </Text>
      </View>
      <View style={[styles.meta, sentByMe ? styles.ownMeta : null]}>
        {time === '' ? null : <Text style={look.time}>{time}</Text>}
        {footer}
      </View>
    </View>
  );
});

type BubbleLook = ReturnType<typeof makeBubbleLook>;

function makeBubbleLook(theme: MD3Theme) {
  const { colors, fonts } = theme;
  const bubble: ViewStyle = {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: theme.roundness * 4,
  };
  const body: TextStyle = { ...fonts.bodyMedium, textAlign: 'left', ...messageText };
  return StyleSheet.create({
    // One's own messages sit right in a quiet container; the loud primary container would
    // outshout what the other person wrote.
    ownBubble: { ...bubble, backgroundColor: colors.secondaryContainer },
    receivedBubble: { ...bubble, backgroundColor: colors.surfaceVariant },
    author: {
      ...fonts.labelLarge,
      color: colors.onSurface,
      textAlign: 'left',
      fontWeight: 'bold',
      marginBottom: 2,
    },
    unseenAuthor: {
      ...fonts.labelLarge,
      position: 'absolute',
      width: 1,
      height: 1,
      overflow: 'hidden',
      opacity: 0,
    },
    receivedText: { ...body, color: colors.onSurface },
    ownText: { ...body, color: colors.onSecondaryContainer },
    time: { ...fonts.labelSmall, color: colors.onSurfaceVariant, paddingTop: 2 },
  });
}

const looks = new WeakMap<MD3Theme, BubbleLook>();

/** The bubble's styles for a theme, made once per theme rather than once per bubble. */
function bubbleLook(theme: MD3Theme): BubbleLook {
  const known = looks.get(theme);
  if (known !== undefined) return known;
  const look = makeBubbleLook(theme);
  looks.set(theme, look);
  return look;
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
        <PaperText variant="labelSmall" style={{ color: theme.colors.error }}>
          {ConversationTexts.pendingRetry}
        </PaperText>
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
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  ownMeta: { justifyContent: 'flex-end' },
  footer: { minHeight: 24, justifyContent: 'center', paddingHorizontal: 4, paddingTop: 2 },
});
