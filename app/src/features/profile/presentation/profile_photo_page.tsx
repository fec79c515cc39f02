import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Dialog,
  IconButton,
  List,
  Modal,
  Portal,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { AppButton } from '../../../app/app_button';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { LiveText } from '../../../app/announcements';
import { SignOutMenu, useBackOr } from '../../../app/ways_on';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import {
  profilePhotoControllerEntry,
  type ProfilePhotoController,
  type ProfilePhotosReady,
} from '../application/profile_photo_controller';
import { maxProfilePhotos, type ProfilePhotoSource } from '../application/profile_photo_ports';
import type { ProfilePhoto } from '../domain/profile_photo_models';
import { imageBytesUri } from './image_bytes_uri';
import { ProgressOrRetry, runDetached } from './profile_screen_parts';

export const ProfilePhotoTexts = {
  appTitle: 'Lumora',
  pageTitle: 'Profile photos',
  loadFailed: 'Could not load your photos. Try again.',
  retry: 'Try again',
  firstHeading: 'Add your first photo',
  heading: 'Your photos',
  firstLine: 'One photo is required to complete onboarding.',
  line: 'The first photo is your main photo. Add up to six.',
  addPhoto: 'Add photo',
  continue: 'Continue',
  verifySeparately: 'Start human Verification separately',
  mainBadge: 'Main',
  moveEarlier: 'Move earlier',
  deletePhoto: 'Delete photo',
  makeMain: 'Make main',
  moveLater: 'Move later',
  fromLibrary: 'Choose from library',
  takePhoto: 'Take a photo',
  previewTitle: 'Use this photo?',
  chooseAnother: 'Choose another',
  usePhoto: 'Use photo',
  deleteTitle: 'Delete photo?',
  deleteBody: 'This removes the photo from your profile.',
  cancel: 'Cancel',
  delete: 'Delete',
} as const;

const verificationPath = '/verification';

/** The badge of the photo at place `index`: the first is the main photo. */
export function photoBadge(index: number): string {
  return index === 0 ? ProfilePhotoTexts.mainBadge : String(index + 1);
}

export interface PhotoCardControls {
  readonly moveEarlier: boolean;
  readonly deletePhoto: boolean;
  readonly makeMain: boolean;
  readonly moveLater: boolean;
}

/** Which of a card's four buttons may be pressed. */
export function photoCardControls(
  index: number,
  photoCount: number,
  working: boolean,
): PhotoCardControls {
  return {
    moveEarlier: !working && index > 0,
    deletePhoto: !working,
    makeMain: !working && index > 0,
    moveLater: !working && index < photoCount - 1,
  };
}

/** Only the first free place can be pressed, and none while a change is under way. */
export function placeEnabled(index: number, photoCount: number, working: boolean): boolean {
  return !working && index === photoCount;
}

/** Covers the photo state while it loads or after a load failed. */
export function ProfilePhotoBootstrapPage() {
  const controller = useEntry(profilePhotoControllerEntry);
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
            runDetached(controller.load());
          }}
        />
      </SafeAreaView>
    </View>
  );
}

/** Where the person adds, orders and deletes their photos. */
export function ProfilePhotoPage() {
  const controller = useEntry(profilePhotoControllerEntry);
  const state = useControllerState(controller);
  if (state.kind !== 'ProfilePhotosReady') return <ProfilePhotoBootstrapPage />;
  return <ReadyPhotoPage controller={controller} state={state} />;
}

function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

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
  const shown = useShown();
  const insets = useSafeAreaInsets();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [deleting, setDeleting] = useState<string | undefined>(undefined);

  const { photos, working } = state;
  const hasPhotos = photos.length > 0;

  const chooseSource = (source: ProfilePhotoSource) => {
    setSheetOpen(false);
    runDetached(
      controller.pick(source).then(() => {
        if (!shown.current) return;
        // The preview shows whatever draft the pick left: a new one, or one kept from before.
        const after = controller.state;
        if (after.kind === 'ProfilePhotosReady' && after.draft !== undefined) setPreviewOpen(true);
      }),
    );
  };

  const confirmDelete = () => {
    const photoId = deleting;
    setDeleting(undefined);
    if (photoId !== undefined) runDetached(controller.remove(photoId));
  };

  const places = Array.from({ length: maxProfilePhotos }, (_, index) => {
    const photo = photos[index];
    return photo !== undefined ? (
      <PhotoCard
        key={photo.photoId}
        photo={photo}
        index={index}
        controls={photoCardControls(index, photos.length, working)}
        onMoveEarlier={() => runDetached(controller.move(index, -1))}
        onDelete={() => {
          setDeleting(photo.photoId);
        }}
        onMakeMain={() => runDetached(controller.makeMain(index))}
        onMoveLater={() => runDetached(controller.move(index, 1))}
      />
    ) : (
      <EmptyPlace
        key={`place-${String(index)}`}
        index={index}
        enabled={placeEnabled(index, photos.length, working)}
        onPress={() => {
          setSheetOpen(true);
        }}
      />
    );
  });
  const rows = [0, 2, 4].map((first) => (
    <View key={first} style={styles.gridRow}>
      {places.slice(first, first + 2)}
    </View>
  ));

  const draft = state.draft;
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
          <View style={styles.grid}>{rows}</View>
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
                router.push(verificationPath);
              }}
            >
              {ProfilePhotoTexts.verifySeparately}
            </AppButton>
          )}
        </View>
      </ScrollView>
      <Portal>
        <Modal
          visible={sheetOpen}
          onDismiss={() => {
            setSheetOpen(false);
          }}
          style={styles.sheetWrapper}
          contentContainerStyle={[
            styles.sheet,
            { backgroundColor: theme.colors.surface, paddingBottom: 8 + insets.bottom },
          ]}
        >
          <List.Item
            title={ProfilePhotoTexts.fromLibrary}
            left={(props) => <List.Icon {...props} icon="image-multiple-outline" />}
            onPress={() => {
              chooseSource('gallery');
            }}
            accessibilityRole="button"
            style={styles.sheetRow}
          />
          <List.Item
            title={ProfilePhotoTexts.takePhoto}
            left={(props) => <List.Icon {...props} icon="camera-outline" />}
            onPress={() => {
              chooseSource('camera');
            }}
            accessibilityRole="button"
            style={styles.sheetRow}
          />
        </Modal>
        <Dialog
          visible={previewOpen && draft !== undefined}
          onDismiss={() => {
            setPreviewOpen(false);
          }}
          style={styles.dialog}
        >
          <Dialog.Title>{ProfilePhotoTexts.previewTitle}</Dialog.Title>
          <Dialog.Content>
            {draft !== undefined ? (
              <Image
                source={{ uri: imageBytesUri(draft.bytes) }}
                testID="photo-preview-image"
                resizeMode="contain"
                style={styles.preview}
                accessibilityIgnoresInvertColors
              />
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <AppButton
              mode="text"
              onPress={() => {
                controller.discardDraft();
                setPreviewOpen(false);
              }}
            >
              {ProfilePhotoTexts.chooseAnother}
            </AppButton>
            <AppButton
              mode="contained"
              onPress={() => {
                setPreviewOpen(false);
                runDetached(controller.useDraft());
              }}
            >
              {ProfilePhotoTexts.usePhoto}
            </AppButton>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={deleting !== undefined}
          onDismiss={() => {
            setDeleting(undefined);
          }}
          style={styles.dialog}
        >
          <Dialog.Title>{ProfilePhotoTexts.deleteTitle}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{ProfilePhotoTexts.deleteBody}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <AppButton
              mode="text"
              onPress={() => {
                setDeleting(undefined);
              }}
            >
              {ProfilePhotoTexts.cancel}
            </AppButton>
            <AppButton mode="contained" onPress={confirmDelete}>
              {ProfilePhotoTexts.delete}
            </AppButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function EmptyPlace({
  index,
  enabled,
  onPress,
}: {
  readonly index: number;
  readonly enabled: boolean;
  readonly onPress: () => void;
}) {
  return (
    <View style={styles.place}>
      <AppButton
        mode="outlined"
        icon="image-plus"
        testID={`photo-slot-${String(index)}`}
        disabled={!enabled}
        onPress={onPress}
        style={styles.placeButton}
        contentStyle={styles.placeButtonContent}
      >
        {ProfilePhotoTexts.addPhoto}
      </AppButton>
    </View>
  );
}

// Light icons on the dark bar, in both brightness modes; disabled ones dimmed the same way.
const barIconColor = '#FFFFFF';
const barTheme = { colors: { onSurfaceDisabled: 'rgba(255, 255, 255, 0.38)' } };

function PhotoCard({
  photo,
  index,
  controls,
  onMoveEarlier,
  onDelete,
  onMakeMain,
  onMoveLater,
}: {
  readonly photo: ProfilePhoto;
  readonly index: number;
  readonly controls: PhotoCardControls;
  readonly onMoveEarlier: () => void;
  readonly onDelete: () => void;
  readonly onMakeMain: () => void;
  readonly onMoveLater: () => void;
}) {
  const theme = useTheme();
  const buttons = [
    [ProfilePhotoTexts.moveEarlier, 'arrow-left', controls.moveEarlier, onMoveEarlier],
    [ProfilePhotoTexts.deletePhoto, 'trash-can-outline', controls.deletePhoto, onDelete],
    [ProfilePhotoTexts.makeMain, 'star-outline', controls.makeMain, onMakeMain],
    [ProfilePhotoTexts.moveLater, 'arrow-right', controls.moveLater, onMoveLater],
  ] as const;
  return (
    <View style={styles.place}>
      <View
        testID={`photo-card-${String(index)}`}
        style={[
          styles.card,
          { backgroundColor: theme.colors.surfaceVariant, borderRadius: 3 * theme.roundness },
        ]}
      >
        {photo.thumbnail !== undefined ? (
          <Image
            source={{ uri: imageBytesUri(photo.thumbnail) }}
            testID={`photo-thumbnail-${String(index)}`}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
          <Text variant="labelMedium" style={{ color: theme.colors.onPrimary }}>
            {photoBadge(index)}
          </Text>
        </View>
        <View style={styles.bar}>
          {buttons.map(([label, icon, enabled, action]) => (
            <Tooltip key={label} title={label}>
              <IconButton
                icon={icon}
                accessibilityLabel={label}
                iconColor={barIconColor}
                theme={barTheme}
                size={20}
                disabled={!enabled}
                onPress={action}
                style={styles.barButton}
              />
            </Tooltip>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 560, gap: 16 },
  grid: { gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  place: { flex: 1, aspectRatio: 1 },
  placeButton: { flex: 1, justifyContent: 'center' },
  placeButtonContent: { flexDirection: 'column', height: '100%', justifyContent: 'center' },
  card: { flex: 1, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  barButton: { margin: 0 },
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    paddingVertical: 8,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  sheetRow: { minHeight: 56, justifyContent: 'center' },
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  preview: { width: '100%', height: 320 },
});
