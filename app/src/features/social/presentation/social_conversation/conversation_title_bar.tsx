import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text } from 'react-native-paper';

import { AppbarBack } from '../../../../ui/appbar_back';
import { ConversationTexts } from '../../application/social_conversation_rules';
import type { SocialPerson } from '../../domain/social_models';
import { ConversationPhoto } from '../social_photo';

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
  const [menuOpen, setMenuOpen] = useState(false);
  const anchorRef = useRef<View>(null);
  const reopenFocus = useRef(false);
  const closeMenu = useCallback(() => {
    reopenFocus.current = true;
    setMenuOpen(false);
  }, []);
  useEffect(() => {
    // Back to the button that opened the menu, so a keyboard user goes on from there.
    if (menuOpen || !reopenFocus.current) return;
    reopenFocus.current = false;
    if (Platform.OS === 'web') anchorRef.current?.focus();
  }, [menuOpen]);
  const menuAnchor = (
    <Appbar.Action
      ref={anchorRef}
      icon="dots-vertical"
      accessibilityLabel={ConversationTexts.menu}
      onPress={() => setMenuOpen(true)}
    />
  );
  return (
    <Appbar.Header>
      <AppbarBack onPress={onBack} />
      {other === undefined ? (
        <Appbar.Content title={ConversationTexts.title} />
      ) : other.deleted ? (
        <View style={styles.titleRow} testID="conversation-header-deleted">
          <ConversationPhoto bytes={undefined} />
          <View style={styles.titleName}>
            <Text variant="titleLarge" numberOfLines={1}>
              {other.displayName}
            </Text>
          </View>
        </View>
      ) : (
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
      )}
      {other?.deleted === true ? null : menuOpen ? (
        // Mounted only while open: a closed menu of the library hands the keyboard focus to its
        // anchor whenever it is drawn afresh, which on the web takes it out of the input while
        // the person types. A fresh menu for each opening also opens reliably.
        <Menu visible onDismiss={closeMenu} anchor={menuAnchor}>
          {/* Paper draws the items on a plain surface: the list itself is the menu. */}
          <View role="menu" aria-label={ConversationTexts.menu}>
            {onVerify === undefined ? null : (
              <Menu.Item
                title={ConversationTexts.verifySecurityCode}
                leadingIcon="shield-check"
                testID="conversation-verify-security-code"
                onPress={() => {
                  closeMenu();
                  onVerify();
                }}
              />
            )}
            {other === undefined ? null : (
              <Menu.Item
                title={ConversationTexts.report}
                leadingIcon="flag"
                testID="conversation-report"
                onPress={() => {
                  closeMenu();
                  onReport(other);
                }}
              />
            )}
            {onBlock === undefined ? null : (
              <Menu.Item
                title={ConversationTexts.blockUser}
                leadingIcon="block-helper"
                testID="conversation-block"
                onPress={() => {
                  closeMenu();
                  onBlock();
                }}
              />
            )}
          </View>
        </Menu>
      ) : (
        menuAnchor
      )}
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, marginLeft: 8 },
  titleName: { flexShrink: 1, minHeight: 48, justifyContent: 'center' },
});
