import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppButton } from '../../../ui/app_button';
import { LiveText } from '../../../ui/announcements';
import { ContentWidth } from '../../../ui/layout';

/**
 * Where the profile screens send a failure their controller does not expect: there is no screen to
 * show it on, and the state shown stays as the controller last published it.
 */
export function stateStays(): void {
  // Nothing to undo: the controller published every state it reached.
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
  failure: { alignItems: 'center', gap: 16, maxWidth: ContentWidth.notice },
  centredText: { textAlign: 'center' },
});
