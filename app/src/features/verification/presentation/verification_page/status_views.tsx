/*
 * Draws the states of the flow that need no camera: waiting, ready to start, under review,
 * finished and failed. Each view is a pure function of its props inside the shared Centred block.
 * Numbers and permissions come from the summary as given, and buttons only call the callback they
 * receive.
 */
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { LiveText } from '../../../../ui/announcements';
import { AppButton } from '../../../../ui/app_button';
import type { VerificationSummary } from '../../domain/verification_models';
import { Centred, Paragraph, StateIcon, viewStyles } from './layout_parts';

export function LoadingView(): ReactElement {
  // The spinner has no visible caption, so its accessibility label is the only thing a screen
  // reader can announce.
  return (
    <Centred>
      <ActivityIndicator accessibilityLabel="Loading verification status" />
    </Centred>
  );
}

export function ReadyView({
  summary,
  onStart,
}: {
  readonly summary: VerificationSummary;
  readonly onStart: () => void;
}): ReactElement {
  // With 2 remaining and a limit of 3, the line below reads "2 of 3 automatic attempts remaining".
  const { remainingAutomaticAttempts: remaining, automaticAttemptLimit: limit } = summary;
  // The start button follows canAttempt, not the count, so attempts may be shown as remaining
  // while the button is disabled.
  return (
    <Centred>
      <StateIcon source="shield-check" />
      <Text variant="headlineSmall" style={[viewStyles.heading, viewStyles.size26]}>
        Verify you&apos;re a real person
      </Text>
      <Paragraph>
        Take a live selfie and complete a short live camera challenge. Temporary Verification media
        is deleted after processing.
      </Paragraph>
      <Paragraph>{`${remaining} of ${limit} automatic attempts remaining`}</Paragraph>
      <AppButton
        mode="contained"
        style={viewStyles.action}
        disabled={!summary.canAttempt}
        onPress={onStart}
      >
        Start Verification
      </AppButton>
    </Centred>
  );
}

export function ManualReviewView({
  summary,
  onBack,
}: {
  readonly summary: VerificationSummary;
  readonly onBack: () => void;
}): ReactElement {
  // The text states the limit as the number used, so a limit of 3 reads "You've used all 3". It is
  // right only when no automatic attempts are left, which this view does not check.
  return (
    <Centred>
      <StateIcon source="account-search" />
      <Text variant="headlineSmall" style={[viewStyles.heading, viewStyles.size24]}>
        Automatic verification attempts exhausted
      </Text>
      <Paragraph>
        {`You've used all ${summary.automaticAttemptLimit} automatic verification attempts. Your latest verification evidence has been submitted for manual review. We'll update your verification status after the review is completed. No action is required right now.`}
      </Paragraph>
      <AppButton mode="outlined" style={viewStyles.action} onPress={onBack}>
        Back to profile
      </AppButton>
    </Centred>
  );
}

export function ReverifyRequiredView(): ReactElement {
  // There is no button because nothing can be started from here; the page's app bar remains the
  // way out.
  return (
    <Centred>
      <Text
        variant="headlineSmall"
        style={[viewStyles.heading, viewStyles.size24, styles.semiBold]}
      >
        Verification required again
      </Text>
      <Paragraph>
        The review could not approve your verification. A new verification cycle must be authorized
        before you can try again.
      </Paragraph>
    </Centred>
  );
}

export function CompletedView({ onNearby }: { readonly onNearby: () => void }): ReactElement {
  return (
    <Centred>
      <StateIcon source="check-decagram" />
      <Text variant="headlineSmall" style={viewStyles.heading}>
        Verification complete
      </Text>
      <Paragraph>You&apos;re verified as a real person.</Paragraph>
      <AppButton mode="contained" style={viewStyles.action} onPress={onNearby}>
        Go to Nearby
      </AppButton>
    </Centred>
  );
}

export function ProcessingView(): ReactElement {
  // The caption and the spinner's label use the same words. The view offers no action and stays
  // until another state replaces it.
  return (
    <Centred>
      <ActivityIndicator accessibilityLabel="Processing Verification…" />
      <Paragraph>Processing Verification…</Paragraph>
    </Centred>
  );
}

export function FailureView({
  message,
  onTryAgain,
}: {
  readonly message: string;
  readonly onTryAgain: () => void;
}): ReactElement {
  // The message is shown exactly as received, through LiveText, so it must already be worded for
  // the person reading it.
  return (
    <Centred>
      <LiveText variant="bodyLarge" style={viewStyles.centredText}>
        {message}
      </LiveText>
      <AppButton mode="contained" style={viewStyles.action} onPress={onTryAgain}>
        Try again
      </AppButton>
    </Centred>
  );
}

const styles = StyleSheet.create({
  semiBold: { fontWeight: '600' },
});
