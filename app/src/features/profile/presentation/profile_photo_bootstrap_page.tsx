/*
 * Fills the screen with a title bar and, centred below it, either a progress display or a failure
 * text with a retry button, for as long as no photo list is ready. What is shown depends only on
 * the controller's state, and a retry asks that same controller to load again, so the outcome
 * comes back as a new state and not as a result of the press.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { profilePhotoControllerEntry } from '../application/profile_photo_controller';
import { ProfilePhotoTexts } from './profile_photo_page/photo_texts';
import { runDetached } from '../../../core/detached';
import { ProgressOrRetry, stateStays } from './profile_screen_parts';

/** Covers the photo state while it loads or after a load failed. */
export function ProfilePhotoBootstrapPage() {
  const controller = useEntry(profilePhotoControllerEntry);
  // Only a 'ProfilePhotosFailure' state passes a failure text on; with any other kind the text is
  // undefined.
  const state = useControllerState(controller);
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={ProfilePhotoTexts.appTitle} />
      </Appbar.Header>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.centred}>
        <ProgressOrRetry
          failure={state.kind === 'ProfilePhotosFailure' ? ProfilePhotoTexts.loadFailed : undefined}
          retryLabel={ProfilePhotoTexts.retry}
          onRetry={() => {
            runDetached(() => controller.load(), stateStays);
          }}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
