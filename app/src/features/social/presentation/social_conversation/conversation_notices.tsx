/*
 * Draws the three notices a conversation can carry: a passing error, the reason it is closed for
 * writing, and a friend's changed security code. None of them decides when it appears; the caller
 * mounts it with the text or name to show and removes it again. Error colours mark the first and
 * the last, while the closed state uses the neutral surface variant.
 */
import { StyleSheet } from 'react-native';
import { Icon, Surface, useTheme } from 'react-native-paper';

import { LiveText } from '../../../../ui/announcements';
import { AppButton } from '../../../../ui/app_button';
import {
  ConversationTexts,
  securityCodeChangedText,
} from '../../application/social_conversation_rules';

/** The one sentence of what went wrong, above the messages. */
export function ConversationNotice({ notice }: { readonly notice: string }) {
  const theme = useTheme();
  return (
    <LiveText variant="bodyMedium" style={[styles.notice, { color: theme.colors.error }]}>
      {notice}
    </LiveText>
  );
}

/** Why nothing more can be written here: a block, or a deleted account. */
export function StandingNotice({ standing }: { readonly standing: string }) {
  const theme = useTheme();
  return (
    <Surface
      testID="conversation-standing"
      elevation={0}
      style={[styles.standing, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <Icon source="block-helper" size={20} color={theme.colors.onSurfaceVariant} />
      <LiveText
        variant="bodyMedium"
        style={[styles.standingText, { color: theme.colors.onSurfaceVariant }]}
      >
        {standing}
      </LiveText>
    </Surface>
  );
}

/** Stands after the newest message until the person accepted the friend's new security code. */
export function SecurityCodeChangedNotice({
  peerName,
  onCompare,
}: {
  /**
   * Goes into the sentence itself: 'Asha' gives "Asha's security code changed. Compare it before
   * you send anything private."
   */
  readonly peerName: string;
  /**
   * Leads to the comparison and accepts nothing by itself. The new code is accepted on the
   * security code screen, so pressing this must not be taken as consent.
   */
  readonly onCompare: () => void;
}) {
  const theme = useTheme();
  return (
    <Surface
      testID="security-code-changed"
      style={[styles.securityNotice, { backgroundColor: theme.colors.errorContainer }]}
      elevation={0}
    >
      <Icon source="shield-alert" size={20} color={theme.colors.onErrorContainer} />
      <LiveText
        variant="bodyMedium"
        style={[styles.securityNoticeText, { color: theme.colors.onErrorContainer }]}
      >
        {securityCodeChangedText(peerName)}
      </LiveText>
      <AppButton mode="contained-tonal" onPress={onCompare} testID="security-code-changed-compare">
        {ConversationTexts.compareSecurityCode}
      </AppButton>
    </Surface>
  );
}

/**
 * `standing` is a row, so its text needs `flex: 1` to wrap in the width left beside the icon.
 * `securityNotice` is a column, React Native's default: `flex-start` keeps the button at its own
 * width, and the text stretches itself back to the full width.
 */
const styles = StyleSheet.create({
  notice: { paddingHorizontal: 16, paddingTop: 8 },
  standing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
  },
  standingText: { flex: 1 },
  securityNotice: { borderRadius: 12, padding: 16, gap: 8, alignItems: 'flex-start' },
  securityNoticeText: { alignSelf: 'stretch' },
});
