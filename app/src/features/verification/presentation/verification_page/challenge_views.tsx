import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';

import { LiveText } from '../../../../ui/announcements';
import { AppButton } from '../../../../ui/app_button';
import type {
  VerificationAttempt,
  VerificationChallengePhase,
} from '../../domain/verification_models';
import { Centred, Paragraph, viewStyles } from './layout_parts';

const phaseTexts: Readonly<Record<VerificationChallengePhase, string>> = {
  speaking: 'Listen to the instruction',
  moveNow: 'Move now',
  uploading: 'Checking movement…',
  detected: 'Movement detected',
};

export function ChallengeReadyView({ onBegin }: { readonly onBegin: () => void }): ReactElement {
  return (
    <Centred>
      <Text variant="headlineSmall" style={[viewStyles.heading, viewStyles.size26]}>
        Live challenge
      </Text>
      <Paragraph>You will receive one spoken and visual instruction at a time.</Paragraph>
      <Paragraph>Each short camera segment contains no audio.</Paragraph>
      <AppButton mode="contained" style={viewStyles.action} onPress={onBegin}>
        Begin challenge
      </AppButton>
    </Centred>
  );
}

/** One challenge window: the live camera, the step, the movement asked for and its phase. */
export function CapturingVideoView({
  attempt,
  phase,
  preview,
}: {
  readonly attempt: VerificationAttempt;
  readonly phase: VerificationChallengePhase;
  readonly preview: ReactNode;
}): ReactElement {
  const left = attempt.currentAction === 'turnHeadLeft';
  // The step line counts from one; an attempt without a current step is on its first.
  const step = (attempt.currentStep ?? 0) + 1;
  return (
    <View style={viewStyles.cameraColumn}>
      <View style={[viewStyles.previewArea, styles.framed]}>{preview}</View>
      <LiveText variant="labelLarge" style={viewStyles.centredText}>
        {`Step ${step} of 2`}
      </LiveText>
      <View style={styles.arrow}>
        <Icon source={left ? 'arrow-left-bold' : 'arrow-right-bold'} size={56} />
      </View>
      <Text
        variant="headlineSmall"
        style={[viewStyles.centredText, viewStyles.size24, styles.bold]}
      >
        {left ? 'Turn your head to your LEFT' : 'Turn your head to your RIGHT'}
      </Text>
      <LiveText variant="bodyLarge" style={viewStyles.centredText}>
        {phaseTexts[phase]}
      </LiveText>
      {/* The bar's room is kept in every phase so that the preview does not jump; on the web the
          bar takes its container's height, which this room sets. */}
      <View style={styles.progress}>
        {phase === 'moveNow' ? (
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

const styles = StyleSheet.create({
  framed: { alignItems: 'stretch' },
  arrow: { alignItems: 'center' },
  bold: { fontWeight: '700' },
  progress: { height: 4, marginTop: 4, overflow: 'hidden' },
});
