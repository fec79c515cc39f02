/*
 * Turns the verification state into one piece of interface: a progress indicator, a confirmation,
 * a notice or a button. Loading is settled first, and the switch then picks by the state's kind.
 * It holds no state and starts nothing itself; presses are passed to the callbacks of the page
 * that renders it.
 */
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator, Text } from '../../../../app/paper_parts';
import { AppButton } from '../../../../ui/app_button';
import { useAppTheme } from '../../../../app/app_theme';
import type { VerificationState } from '../../../verification/application/verification_controller';

/** Where the person stands with verification, and the way on from there. */
export function VerificationSection({
  loaded,
  state,
  signingOut,
  onStart,
  onCheckAgain,
}: {
  /**
   * False while the page's own load is pending, even though `state` may already hold an earlier
   * answer.
   */
  readonly loaded: boolean;
  readonly state: VerificationState;
  readonly signingOut: boolean;
  readonly onStart: () => void;
  readonly onCheckAgain: () => void;
}) {
  const theme = useAppTheme();
  // Either condition is enough. Without the first, an earlier status would show, and could be
  // acted on, while a newer one is being read.
  if (!loaded || state.kind === 'VerificationLoading') {
    return <ActivityIndicator accessibilityLabel="Loading verification status" />;
  }
  switch (state.kind) {
    case 'VerificationCompleted':
      return (
        <View style={styles.verified}>
          <Text testID="verified-status" variant="titleMedium" style={styles.centredText}>
            ✓ Verified as a real person
          </Text>
          <Text
            variant="labelMedium"
            style={[styles.centredText, { color: theme.colors.onSurfaceVariant }]}
          >
            READY_FOR_NEARBY
          </Text>
        </View>
      );
    case 'VerificationManualReview':
      return <Notice>Verification is awaiting review</Notice>;
    case 'VerificationReverifyRequired':
      return <Notice>Verification requires a new review decision</Notice>;
    case 'VerificationReady':
      // Ready does not mean that an attempt is possible: with canAttempt false the person gets a
      // notice and no button.
      return state.summary.canAttempt ? (
        <AppButton
          mode="outlined"
          testID="start-verification"
          contentStyle={styles.buttonContent}
          disabled={signingOut}
          onPress={onStart}
        >
          Verify you&apos;re a real person
        </AppButton>
      ) : (
        <Notice>Verification is not available right now</Notice>
      );
    // Kinds without a case of their own land here, among them the one after a failed status read,
    // so there is still a way to ask again.
    default:
      return (
        <AppButton mode="text" disabled={signingOut} onPress={onCheckAgain}>
          Check verification status again
        </AppButton>
      );
  }
}

/**
 * Takes a plain string, so the wording stays with the case that chooses it.
 */
function Notice({ children }: { readonly children: string }) {
  return (
    <Text variant="bodyLarge" style={styles.centredText}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  centredText: { textAlign: 'center' },
  buttonContent: { minHeight: 48 },
  verified: { alignItems: 'center', gap: 4 },
});
