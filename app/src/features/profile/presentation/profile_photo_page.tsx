/*
 * Shows the photo page as a function of one controller state: a loading or retry screen until the
 * photos are ready, then the grid, a notice if there is one and a single way onward. Presses go
 * two ways: moves and "Make main" go straight to the controller, while adding and deleting first
 * open a sheet or dialog. Changes run detached, and their outcome, failures included, is read back
 * from the next published state. While the state says a change is working, the grid and the way
 * onward are disabled.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { LiveText } from '../../../ui/announcements';
import { AppButton } from '../../../ui/app_button';
import { SignOutMenu } from '../../authentication/presentation/sign_out_menu';
import { useBackOr } from '../../../ui/ways_on';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import {
  profilePhotoControllerEntry,
  type ProfilePhotoController,
  type ProfilePhotosReady,
} from '../application/profile_photo_controller';
import { ProfilePhotoBootstrapPage } from './profile_photo_bootstrap_page';
import { DeletePhotoDialog, PhotoPreviewDialog } from './profile_photo_page/photo_dialogs';
import { PhotoGrid, type PhotoActions } from './profile_photo_page/photo_grid';
import { usePhotoDialogs } from './profile_photo_page/photo_dialogs_state';
import { PhotoSourceSheet } from './profile_photo_page/photo_source_sheet';
import { ProfilePhotoTexts } from './profile_photo_page/photo_texts';
import { runDetached } from '../../../core/detached';
import { stateStays } from './profile_screen_parts';
import { ContentWidth } from '../../../ui/layout';

export { ProfilePhotoBootstrapPage } from './profile_photo_bootstrap_page';

const verificationPath = '/verification';

/** Where the person adds, orders and deletes their photos. */
export function ProfilePhotoPage() {
  const controller = useEntry(profilePhotoControllerEntry);
  const state = useControllerState(controller);
  // The split into two components lets this return early without skipping hooks, since those of
  // the ready page live in ReadyPhotoPage. Should the state leave ready, that component unmounts
  // and its open sheet or dialogs are forgotten.
  if (state.kind !== 'ProfilePhotosReady') return <ProfilePhotoBootstrapPage />;
  return <ReadyPhotoPage controller={controller} state={state} />;
}

/**
 * Expects a ready state, so photos, working and the optional notice and draft can be read without
 * further checks.
 */
function ReadyPhotoPage({
  controller,
  state,
}: {
  readonly controller: ProfilePhotoController;
  readonly state: ProfilePhotosReady;
}) {
  const theme = useTheme();
  const router = useRouter();
  // Opened from the start screen, "Continue" goes back to it; after a reload it leads there.
  const continueOn = useBackOr('/signed-in');
  const dialogs = usePhotoDialogs(controller);
  const { photos, working } = state;
  // Zero photos means the onboarding form of the page: first-photo texts, the sign-out menu and
  // the verification entry. From one photo on, the general texts and "Continue" take their place.
  const hasPhotos = photos.length > 0;

  const actions: PhotoActions = {
    move: (index, step) => runDetached(() => controller.move(index, step), stateStays),
    makeMain: (index) => runDetached(() => controller.makeMain(index), stateStays),
    // Deletes nothing yet: it only records the id that the delete dialog asks about.
    askDelete: (photo) => dialogs.askDelete(photo.photoId),
    addPhoto: dialogs.openSheet,
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={ProfilePhotoTexts.pageTitle} />
        {hasPhotos ? null : <SignOutMenu />}
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <Text variant="headlineMedium" accessibilityRole="header">
            {hasPhotos ? ProfilePhotoTexts.heading : ProfilePhotoTexts.firstHeading}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {hasPhotos ? ProfilePhotoTexts.line : ProfilePhotoTexts.firstLine}
          </Text>
          <PhotoGrid photos={photos} working={working} actions={actions} />
          {state.notice !== undefined ? (
            <LiveText variant="bodyMedium" style={{ color: theme.colors.error }}>
              {state.notice}
            </LiveText>
          ) : null}
          {hasPhotos ? (
            <AppButton mode="contained" disabled={working} onPress={continueOn}>
              {ProfilePhotoTexts.continue}
            </AppButton>
          ) : (
            <AppButton
              mode="text"
              testID="verification-independent-entry"
              disabled={working}
              onPress={() => {
                // Pushed, not replaced, so the photo page stays below and the person can come back
                // to it.
                router.push(verificationPath);
              }}
            >
              {ProfilePhotoTexts.verifySeparately}
            </AppButton>
          )}
        </View>
      </ScrollView>
      <PhotoSourceSheet
        visible={dialogs.sheetOpen}
        onDismiss={dialogs.closeSheet}
        onChoose={dialogs.chooseSource}
      />
      <PhotoPreviewDialog
        draft={dialogs.previewOpen ? state.draft?.bytes : undefined}
        onDismiss={dialogs.closePreview}
        onChooseAnother={dialogs.chooseAnother}
        onUse={dialogs.usePhoto}
      />
      <DeletePhotoDialog
        visible={dialogs.deleting !== undefined}
        onCancel={dialogs.cancelDelete}
        onDelete={dialogs.confirmDelete}
      />
    </View>
  );
}

/**
 * The column takes the full width on narrow screens and stops at the shared maximum on wide ones,
 * where the scroll content centres it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: ContentWidth.column, gap: 16 },
});
