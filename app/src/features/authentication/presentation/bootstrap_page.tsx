/*
 * Shows a progress indicator or a failure with a retry button, depending on the auth controller's
 * state. A press on the button starts the controller's bootstrap again, and the page follows the
 * state that results. It does not navigate or keep anything of its own.
 */
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator, Text } from '../../../app/paper_parts';
import { AppButton } from '../../../ui/app_button';
import { useAppTheme } from '../../../app/app_theme';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { ContentWidth } from '../../../ui/layout';
import { authControllerEntry } from '../application/auth_controller';

/** Shown while the session is restored; offers "Try again" when the restore reached no decision. */
export function BootstrapPage() {
  const theme = useAppTheme();
  const auth = useEntry(authControllerEntry);
  const state = useControllerState(auth);
  // A failure is read from the bootstrapping state alone. In another state this is undefined, so
  // the page shows progress and not an outdated error.
  const failure = state.kind === 'AuthBootstrapping' ? state.failure : undefined;
  return (
    <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
      {failure === undefined ? (
        <ActivityIndicator
          accessibilityLabel="Restoring your session"
          testID="bootstrap-progress"
        />
      ) : (
        <View style={styles.failure}>
          <Text
            variant="bodyLarge"
            accessibilityLiveRegion="polite"
            role="alert"
            style={styles.centredText}
          >
            {failure.message}
          </Text>
          <AppButton
            mode="contained"
            onPress={() => {
              // Nothing is reset here: the message gives way to the indicator when the controller
              // publishes a state without a failure.
              void auth.bootstrap();
            }}
          >
            Try again
          </AppButton>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { alignItems: 'center', gap: 16, maxWidth: ContentWidth.narrow },
  centredText: { textAlign: 'center' },
});
