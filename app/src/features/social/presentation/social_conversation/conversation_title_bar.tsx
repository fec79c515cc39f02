import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppbarBack } from '../../../../ui/appbar_back';
import { ConversationTexts } from '../../application/social_conversation_rules';
import type { SocialPerson } from '../../domain/social_models';
import { ConversationPhoto } from '../social_photo';
import { useConversationMenu } from './conversation_menu';

/**
 * Drawn again only when the person or the photo changes: the menu loses its place when redrawn
 * while it opens, which a chat that refreshes every few seconds would otherwise do.
 */
export const ConversationTitleBar = memo(function ConversationTitleBar({
  other,
  peerPhoto,
  onBack,
  onOpenProfile,
  onBlock,
  onReport,
  onVerify,
}: {
  readonly other: SocialPerson | undefined;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onBack: () => void;
  readonly onOpenProfile: (profileId: string) => void;
  /** Absent once the conversation is blocked. */
  readonly onBlock: (() => void) | undefined;
  readonly onReport: (other: SocialPerson) => void;
  /** Present once the two are friends: their security code can then be compared. */
  readonly onVerify: (() => void) | undefined;
}) {
  const menu = useConversationMenu({
    onVerify,
    onReport: other === undefined ? undefined : () => onReport(other),
    onBlock,
  });
  return (
    <Appbar.Header>
      <AppbarBack onPress={onBack} />
      {other === undefined ? (
        <Appbar.Content title={ConversationTexts.title} />
      ) : (
        <ConversationTitle other={other} peerPhoto={peerPhoto} onOpenProfile={onOpenProfile} />
      )}
      {other?.deleted === true ? null : menu}
    </Appbar.Header>
  );
});

/** The person's photo and name, both leading to their profile; neither for a deleted account. */
function ConversationTitle({
  other,
  peerPhoto,
  onOpenProfile,
}: {
  readonly other: SocialPerson;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onOpenProfile: (profileId: string) => void;
}) {
  if (other.deleted) {
    return (
      <View style={styles.titleRow} testID="conversation-header-deleted">
        <ConversationPhoto bytes={undefined} />
        <View style={styles.titleName}>
          <Text variant="titleLarge" numberOfLines={1}>
            {other.displayName}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.titleRow}>
      <Pressable
        testID="conversation-header-photo"
        accessibilityRole="button"
        accessibilityLabel={`${other.displayName}, profile photo`}
        onPress={() => onOpenProfile(other.profileId)}
      >
        <ConversationPhoto bytes={peerPhoto} />
      </Pressable>
      <Pressable
        testID="conversation-header-name"
        accessibilityRole="button"
        onPress={() => onOpenProfile(other.profileId)}
        style={styles.titleName}
      >
        <Text variant="titleLarge" numberOfLines={1}>
          {other.displayName}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, marginLeft: 8 },
  titleName: { flexShrink: 1, minHeight: 48, justifyContent: 'center' },
});
