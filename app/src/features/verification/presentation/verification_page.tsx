import { useRouter } from 'expo-router';
import { useCallback, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppbarBack } from '../../../ui/appbar_back';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { useScreenLoad } from '../../../ui/use_screen_load';
import { verificationControllerEntry } from '../application/verification_controller';
import { managedLivenessComponentEntry } from '../platform/managed_liveness_component_platform';
import {
  useVerificationLifecycle,
  useVerificationScreenCamera,
} from '../platform/verification_screen_platform';
import { ManagedLivenessHost } from './managed_liveness_host';
import { StateBody } from './verification_page/state_body';

const signedInPath = '/signed-in';
const nearbyPath = '/nearby';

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

  // The state may be of an earlier visit (or of a reload that met no session yet): each time the
  // screen comes to the front it reads the status, unless a read is already under way.
  useScreenLoad('verification', async () => {
    if (controller.state.kind !== 'VerificationLoading') await controller.load();
  });

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={toSignedIn} accessibilityLabel="Back" />
        <Appbar.Content title="Human Verification" />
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  safeArea: { flex: 1 },
  body: { flex: 1, margin: 24 },
});
