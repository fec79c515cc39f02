/*
 * Draws the window of a managed liveness session while the component has one, and nothing
 * otherwise. The component owns the state: its changes reach the host through a store
 * subscription, and each redraw takes the camera preview and the phase text from the current
 * session. The Cancel button, the frame's close request and the unmounting of the host all end in
 * the session's `cancel`, so the host keeps no state of its own.
 */
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { AppButton } from '../../../ui/app_button';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  managedLivenessInstruction,
  type ManagedLivenessComponent,
  type ManagedLivenessPhase,
} from '../platform/managed_liveness_component';
import type { CameraPreviewElement } from '../platform/verification_camera_view_platform';
import { ManagedLivenessFrame } from './managed_liveness_frame';

/** What the session's window is called to assistive technology. */
const managedLivenessLabel = 'Liveness check';

/**
 * The record is keyed by the phase type, so adding a phase without a text here fails to compile.
 */
const phaseTexts: Readonly<Record<ManagedLivenessPhase, string>> = {
  opening: 'Starting the camera…',
  recording: 'Recording…',
  uploading: 'Checking…',
};

/**
 * The managed liveness session's own full-screen camera view: the live front camera, one
 * instruction and a way out. Drawn whenever the component runs a session.
 */
export function ManagedLivenessHost({
  component,
}: {
  readonly component: ManagedLivenessComponent<CameraPreviewElement>;
}): ReactElement | null {
  // React calls `subscribe` and `getState` detached from the component, so both must work without
  // their `this`. `getState` must also return the same object until something changes, or React
  // would keep redrawing. It is passed a second time as the snapshot for server rendering.
  const session = useSyncExternalStore(component.subscribe, component.getState, component.getState);
  const theme = useTheme();
  // Closing the screen that shows the session is the person leaving it.
  useEffect(() => () => component.state?.cancel(), [component]);
  // This return has to stay below the hooks, since React needs them called in the same order
  // whether or not a session runs.
  if (session === undefined) return null;
  return (
    <ManagedLivenessFrame label={managedLivenessLabel} onRequestClose={session.cancel}>
      <SafeAreaView
        style={[styles.screen, { backgroundColor: theme.colors.inverseSurface }]}
        testID="managed-liveness-view"
      >
        <View style={styles.preview}>{session.camera.preview()}</View>
        <View style={styles.footer}>
          <Text
            variant="titleMedium"
            style={[styles.text, { color: theme.colors.inverseOnSurface }]}
          >
            {managedLivenessInstruction}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.text, { color: theme.colors.inverseOnSurface }]}
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {phaseTexts[session.phase]}
          </Text>
          <AppButton
            mode="contained-tonal"
            onPress={session.cancel}
            testID="managed-liveness-cancel"
            style={styles.cancel}
          >
            Cancel
          </AppButton>
        </View>
      </SafeAreaView>
    </ManagedLivenessFrame>
  );
}

/**
 * The preview's `flex: 1` gives it the height that the footer leaves over.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  preview: { flex: 1 },
  footer: { padding: 24, gap: 12, alignItems: 'center' },
  text: { textAlign: 'center' },
  cancel: { minWidth: 160 },
});
