/*
 * Fills the screen with a centred ProgressOrRetry driven by the profile controller's state. A
 * failure message is passed only in the ProfileTemporaryFailure state and is undefined in all
 * others; retrying asks the same controller to load again.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { profileControllerEntry } from '../application/profile_controller';
import { runDetached } from '../../../core/detached';
import { ProgressOrRetry, stateStays } from './profile_screen_parts';

/** Shown while the profile is being settled, or when reading it failed. */
export function ProfileBootstrapPage() {
  const controller = useEntry(profileControllerEntry);
  const state = useControllerState(controller);
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <View style={styles.centred}>
        <ProgressOrRetry
          failure={state.kind === 'ProfileTemporaryFailure' ? state.failure.message : undefined}
          retryLabel="Try again"
          retryTestID="profile-retry"
          progressTestID="profile-loading"
          onRetry={() => {
            // The load is handed to runDetached together with stateStays and is not awaited, so
            // the press handler returns at once and sees no result.
            runDetached(() => controller.load(), stateStays);
          }}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
