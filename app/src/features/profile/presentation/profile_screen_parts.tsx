import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppButton } from '../../../ui/app_button';
import { LiveText } from '../../../ui/announcements';

/** A failure the controller does not expect has no screen to be shown on; the state stays. */
export function runDetached(operation: Promise<void>): void {
  operation.catch(() => undefined);
}

/** The centred progress indicator while loading, or the announced failure with its retry button. */
export function ProgressOrRetry({
  failure,
  retryLabel,
  onRetry,
  retryTestID,
  progressTestID,
}: {
  readonly failure: string | undefined;
  readonly retryLabel: string;
  readonly onRetry: () => void;
  readonly retryTestID?: string;
  readonly progressTestID?: string;
}) {
  if (failure === undefined) {
    return <ActivityIndicator testID={progressTestID} accessibilityLabel="Loading" />;
  }
  return (
    <View style={styles.failure}>
      <LiveText variant="bodyLarge" style={styles.centredText}>
        {failure}
      </LiveText>
      <AppButton mode="contained" testID={retryTestID} onPress={onRetry}>
        {retryLabel}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: { alignItems: 'center', gap: 16, maxWidth: 480 },
  centredText: { textAlign: 'center' },
});
