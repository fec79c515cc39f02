import { useRouter } from 'expo-router';
import { useCallback, useEffect, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, ProgressBar, Text, useTheme } from 'react-native-paper';
import { AppButton } from '../../../app/app_button';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LiveText } from '../../../app/announcements';
import { AppbarBack } from '../../../app/paper_icons';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import type {
  VerificationAttempt,
  VerificationChallengePhase,
} from '../domain/verification_models';
import type { VerificationCameraPort } from '../application/verification_camera';
import type { CameraPreviewElement } from '../platform/verification_camera_platform';
import {
  verificationControllerEntry,
  type VerificationController,
  type VerificationState,
} from '../application/verification_controller';
import { managedLivenessComponentEntry } from '../platform/managed_liveness_component_platform';
import {
  useVerificationLifecycle,
  useVerificationScreenCamera,
} from '../platform/verification_screen_platform';
import { ManagedLivenessHost } from './managed_liveness_host';

export const verificationPageTitle = 'Human Verification';
const signedInPath = '/signed-in';
const nearbyPath = '/nearby';

export const VerificationTexts = {
  readyHeading: "Verify you're a real person",
  readyBody:
    'Take a live selfie and complete a short live camera challenge. Temporary Verification media is deleted after processing.',
  start: 'Start Verification',
  manualReviewHeading: 'Automatic verification attempts exhausted',
  backToProfile: 'Back to profile',
  reverifyHeading: 'Verification required again',
  reverifyBody:
    'The review could not approve your verification. A new verification cycle must be authorized before you can try again.',
  completedHeading: 'Verification complete',
  completedBody: "You're verified as a real person.",
  toNearby: 'Go to Nearby',
  processing: 'Processing Verification…',
  selfieHint: 'Front camera only. Keep your face inside the guide.',
  takeSelfie: 'Take selfie',
  selfieQuestion: 'Use this live selfie?',
  retake: 'Retake',
  useSelfie: 'Use selfie',
  challengeHeading: 'Live challenge',
  challengeBody: 'You will receive one spoken and visual instruction at a time.',
  challengeSilent: 'Each short camera segment contains no audio.',
  beginChallenge: 'Begin challenge',
  turnLeft: 'Turn your head to your LEFT',
  turnRight: 'Turn your head to your RIGHT',
  tryAgain: 'Try again',
} as const;

export function remainingAttemptsText(remaining: number, limit: number): string {
  return `${remaining} of ${limit} automatic attempts remaining`;
}

export function manualReviewText(limit: number): string {
  return `You've used all ${limit} automatic verification attempts. Your latest verification evidence has been submitted for manual review. We'll update your verification status after the review is completed. No action is required right now.`;
}

/** The step line counts from one; an attempt without a current step is on its first. */
export function stepText(attempt: VerificationAttempt): string {
  return `Step ${(attempt.currentStep ?? 0) + 1} of 2`;
}

export const phaseTexts: Readonly<Record<VerificationChallengePhase, string>> = {
  speaking: 'Listen to the instruction',
  moveNow: 'Move now',
  uploading: 'Checking movement…',
  detected: 'Movement detected',
};

/**
 * The verification flow at "/verification": draws whatever the controller publishes and hands
 * the person's presses to it. Leaving goes to the signed-in start screen, never back in history,
 * so the screen closes and its camera with it.
 */
export function VerificationPage(): ReactElement {
  const controller = useEntry(verificationControllerEntry);
  const state = useControllerState(controller);
  const camera = useVerificationScreenCamera();
  const livenessComponent = useEntry(managedLivenessComponentEntry);
  useVerificationLifecycle(controller);
  const router = useRouter();
  const theme = useTheme();
  const toSignedIn = useCallback(() => router.replace(signedInPath), [router]);
  const toNearby = useCallback(() => router.replace(nearbyPath), [router]);

  useEffect(() => {
    // The state may be of an earlier visit (or of a reload that met no session yet): shown anew,
    // the screen reads the status, unless a read is already under way.
    if (controller.state.kind !== 'VerificationLoading') void controller.load();
  }, [controller]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={toSignedIn} accessibilityLabel="Back" />
        <Appbar.Content title={verificationPageTitle} />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.safeArea}>
        <View style={styles.body}>
          <StateBody
            state={state}
            controller={controller}
            camera={camera}
            toSignedIn={toSignedIn}
            toNearby={toNearby}
          />
        </View>
      </SafeAreaView>
      <ManagedLivenessHost component={livenessComponent} />
    </View>
  );
}

interface BodyProps {
  readonly state: VerificationState;
  readonly controller: VerificationController;
  readonly camera: VerificationCameraPort<CameraPreviewElement>;
  readonly toSignedIn: () => void;
  readonly toNearby: () => void;
}

function StateBody({ state, controller, camera, toSignedIn, toNearby }: BodyProps): ReactElement {
  const theme = useTheme();
  switch (state.kind) {
    case 'VerificationLoading':
      return (
        <Centred>
          <ActivityIndicator accessibilityLabel="Loading verification status" />
        </Centred>
      );
    case 'VerificationReady': {
      const { summary } = state;
      return (
        <Centred>
          <StateIcon source="shield-check" />
          <Text variant="headlineSmall" style={[styles.heading, styles.size26]}>
            {VerificationTexts.readyHeading}
          </Text>
          <Paragraph>{VerificationTexts.readyBody}</Paragraph>
          <Paragraph>
            {remainingAttemptsText(
              summary.remainingAutomaticAttempts,
              summary.automaticAttemptLimit,
            )}
          </Paragraph>
          <AppButton
            mode="contained"
            style={styles.action}
            disabled={!summary.canAttempt}
            onPress={() => void controller.start()}
          >
            {VerificationTexts.start}
          </AppButton>
        </Centred>
      );
    }
    case 'VerificationManualReview':
      return (
        <Centred>
          <StateIcon source="account-search" />
          <Text variant="headlineSmall" style={[styles.heading, styles.size24]}>
            {VerificationTexts.manualReviewHeading}
          </Text>
          <Paragraph>{manualReviewText(state.summary.automaticAttemptLimit)}</Paragraph>
          <AppButton mode="outlined" style={styles.action} onPress={toSignedIn}>
            {VerificationTexts.backToProfile}
          </AppButton>
        </Centred>
      );
    case 'VerificationReverifyRequired':
      return (
        <Centred>
          <Text variant="headlineSmall" style={[styles.heading, styles.size24, styles.semiBold]}>
            {VerificationTexts.reverifyHeading}
          </Text>
          <Paragraph>{VerificationTexts.reverifyBody}</Paragraph>
        </Centred>
      );
    case 'VerificationCompleted':
      return (
        <Centred>
          <StateIcon source="check-decagram" />
          <Text variant="headlineSmall" style={styles.heading}>
            {VerificationTexts.completedHeading}
          </Text>
          <Paragraph>{VerificationTexts.completedBody}</Paragraph>
          <AppButton mode="contained" style={styles.action} onPress={toNearby}>
            {VerificationTexts.toNearby}
          </AppButton>
        </Centred>
      );
    case 'VerificationProcessing':
      return (
        <Centred>
          <ActivityIndicator accessibilityLabel={VerificationTexts.processing} />
          <Paragraph>{VerificationTexts.processing}</Paragraph>
        </Centred>
      );
    case 'VerificationCapturingSelfie':
      return (
        <View style={styles.cameraColumn}>
          <View style={styles.previewArea}>
            <View style={[styles.oval, { backgroundColor: theme.colors.surfaceVariant }]}>
              {camera.preview()}
            </View>
          </View>
          <Paragraph>{VerificationTexts.selfieHint}</Paragraph>
          <AppButton
            mode="contained"
            style={styles.action}
            onPress={() => void controller.captureSelfie()}
          >
            {VerificationTexts.takeSelfie}
          </AppButton>
        </View>
      );
    case 'VerificationSelfiePreview':
      // The selfie is not shown again: the person only confirms that it was them, live.
      return (
        <Centred>
          <StateIcon source="image-check" />
          <Text variant="titleLarge" style={styles.heading}>
            {VerificationTexts.selfieQuestion}
          </Text>
          <View style={styles.row}>
            <AppButton mode="text" onPress={() => void controller.retake()}>
              {VerificationTexts.retake}
            </AppButton>
            <AppButton mode="contained" onPress={() => void controller.useSelfie()}>
              {VerificationTexts.useSelfie}
            </AppButton>
          </View>
        </Centred>
      );
    case 'VerificationChallengeReady':
      return (
        <Centred>
          <Text variant="headlineSmall" style={[styles.heading, styles.size26]}>
            {VerificationTexts.challengeHeading}
          </Text>
          <Paragraph>{VerificationTexts.challengeBody}</Paragraph>
          <Paragraph>{VerificationTexts.challengeSilent}</Paragraph>
          <AppButton
            mode="contained"
            style={styles.action}
            onPress={() => void controller.recordChallenge()}
          >
            {VerificationTexts.beginChallenge}
          </AppButton>
        </Centred>
      );
    case 'VerificationCapturingVideo': {
      const left = state.attempt.currentAction === 'turnHeadLeft';
      return (
        <View style={styles.cameraColumn}>
          <View style={[styles.previewArea, styles.framed]}>{camera.preview()}</View>
          <LiveText variant="labelLarge" style={styles.centredText}>
            {stepText(state.attempt)}
          </LiveText>
          <View style={styles.arrow}>
            <Icon source={left ? 'arrow-left-bold' : 'arrow-right-bold'} size={56} />
          </View>
          <Text variant="headlineSmall" style={[styles.centredText, styles.size24, styles.bold]}>
            {left ? VerificationTexts.turnLeft : VerificationTexts.turnRight}
          </Text>
          <LiveText variant="bodyLarge" style={styles.centredText}>
            {phaseTexts[state.phase]}
          </LiveText>
          {/* The bar's room is kept in every phase so that the preview does not jump; on the
              web the bar takes its container's height, which this room sets. */}
          <View style={styles.progress}>
            {state.phase === 'moveNow' ? (
              <ProgressBar
                indeterminate
                testID="verification-move-progress"
                accessibilityLabel={phaseTexts.moveNow}
              />
            ) : null}
          </View>
        </View>
      );
    }
    case 'VerificationFailure':
      return (
        <Centred>
          <LiveText variant="bodyLarge" style={styles.centredText}>
            {state.message}
          </LiveText>
          <AppButton mode="contained" style={styles.action} onPress={() => void controller.load()}>
            {VerificationTexts.tryAgain}
          </AppButton>
        </Centred>
      );
    default:
      return assertNever(state);
  }
}

function Centred({ children }: { readonly children?: ReactNode }): ReactElement {
  return (
    <View style={styles.centred}>
      <View style={styles.block}>{children}</View>
    </View>
  );
}

function Paragraph({ children }: { readonly children?: ReactNode }): ReactElement {
  return (
    <Text variant="bodyLarge" style={styles.centredText}>
      {children}
    </Text>
  );
}

function StateIcon({ source }: { readonly source: string }): ReactElement {
  const theme = useTheme();
  return (
    <View style={styles.icon}>
      <Icon source={source} size={64} color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  safeArea: { flex: 1 },
  body: { flex: 1, margin: 24 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  block: { width: '100%', maxWidth: 560, alignItems: 'center', gap: 16 },
  icon: { alignItems: 'center' },
  heading: { textAlign: 'center' },
  size26: { fontSize: 26, lineHeight: 34 },
  size24: { fontSize: 24, lineHeight: 32 },
  semiBold: { fontWeight: '600' },
  bold: { fontWeight: '700' },
  centredText: { textAlign: 'center' },
  action: { alignSelf: 'center', minWidth: 200, maxWidth: '100%' },
  row: { flexDirection: 'row', gap: 16, justifyContent: 'center' },
  cameraColumn: { flex: 1, width: '100%', maxWidth: 560, alignSelf: 'center', gap: 12 },
  previewArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  framed: { alignItems: 'stretch' },
  oval: {
    height: '100%',
    maxWidth: '100%',
    aspectRatio: 3 / 4,
    borderRadius: '50%',
    overflow: 'hidden',
  },
  arrow: { alignItems: 'center' },
  progress: { height: 4, marginTop: 4, overflow: 'hidden' },
});
