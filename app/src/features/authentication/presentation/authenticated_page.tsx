/*
 * Draws the signed-in start screen from two controllers: auth supplies the signing-out flag and
 * verification supplies the status. Each time the screen comes to the front it asks for the status
 * again, and the section below shows progress until that load has ended. Presses go back to the
 * controllers or the router, and their results return through the observed states, so the page
 * keeps no copy of its own. During sign-out the flag disables the page's buttons together.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { useRouter } from '../../../app/router_parts';
import { Appbar, Icon, Text } from '../../../app/paper_parts';
import { AppButton } from '../../../ui/app_button';
import { useAppTheme } from '../../../app/app_theme';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { verificationControllerEntry } from '../../verification/application/verification_controller';
import { authControllerEntry } from '../application/auth_controller';
import { ContentWidth } from '../../../ui/layout';
import { useScreenLoad } from '../../../ui/use_screen_load';
import { VerificationSection } from './authenticated_page/verification_section';

/** The signed-in start screen until verification is complete. */
export function AuthenticatedPage() {
  const theme = useAppTheme();
  const router = useRouter();
  const auth = useEntry(authControllerEntry);
  const authState = useControllerState(auth);
  const verification = useEntry(verificationControllerEntry);
  const verificationState = useControllerState(verification);
  // The flag exists on the authenticated state alone, so the kind is checked first; in another
  // state this is false.
  const signingOut = authState.kind === 'AuthAuthenticated' && authState.signingOut;
  // Read again each time the screen comes to the front; a read already under way is not asked
  // for twice.
  const status = useScreenLoad(
    'verification',
    async () => {
      // When the controller is already loading, this returns at once and the screen load ends
      // early. Progress still shows, because the section also looks at the state's kind and not
      // just at `loaded`.
      if (verification.state.kind !== 'VerificationLoading') await verification.load();
    },
    { keepWhileReloading: true },
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Lumora" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Icon source="check-circle-outline" size={56} color={theme.colors.primary} />
          <Text variant="headlineSmall" style={styles.centredText} role="heading">
            You&apos;re signed in.
          </Text>
          <AppButton
            mode="outlined"
            testID="manage-profile-photos"
            contentStyle={styles.buttonContent}
            disabled={signingOut}
            onPress={() => {
              // On top of this screen, so that the photo screen's "Continue" comes back here.
              router.push('/profile/photos');
            }}
          >
            Manage photos
          </AppButton>
          <VerificationSection
            loaded={status.kind !== 'pending'}
            state={verificationState}
            signingOut={signingOut}
            onStart={() => {
              // Replaces this screen, so going back from verification does not return to a start
              // screen with an outdated status.
              router.replace('/verification');
            }}
            onCheckAgain={() => {
              // No check for a running load is needed as above: the button that calls this is not
              // drawn while the state is VerificationLoading.
              void verification.load();
            }}
          />
          <AppButton
            mode="contained-tonal"
            contentStyle={styles.buttonContent}
            disabled={signingOut}
            onPress={() => {
              // The promise is not awaited; progress and outcome reach the page through authState.
              void auth.logout();
            }}
          >
            Log out
          </AppButton>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: ContentWidth.narrow, gap: 16, alignItems: 'center' },
  centredText: { textAlign: 'center' },
  buttonContent: { minHeight: 48 },
});
