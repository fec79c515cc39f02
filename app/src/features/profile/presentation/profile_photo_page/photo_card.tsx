/*
 * Draws one photo as a square card with a badge on top and a bar of icon buttons along the lower
 * edge. The card holds no state: place, number of photos and the working flag decide which buttons
 * are enabled, and each press goes straight to the callback it was given. Because the place alone
 * sets the badge and the limits, a reorder only needs new props.
 */
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '../../../../app/app_theme';
import { Tooltip } from '../../../../ui/tooltip';

import type { ProfilePhoto } from '../../domain/profile_photo_models';
import { imageBytesUri } from '../../../../ui/image_bytes_uri';
import { ProfilePhotoTexts } from './photo_texts';

/** The badge of the photo at place `index`: the first is the main photo. */
function photoBadge(index: number): string {
  // Place 0 gets the main badge; the others count from 1 for the reader, so place 1 shows "2".
  return index === 0 ? ProfilePhotoTexts.mainBadge : String(index + 1);
}

/** One stored photo: its thumbnail, its place badge and the bar of its four buttons. */
export function PhotoCard({
  photo,
  index,
  photoCount,
  working,
  onMoveEarlier,
  onDelete,
  onMakeMain,
  onMoveLater,
}: {
  /**
   * Without a thumbnail the card still appears, as a plain surface with its badge and buttons, so
   * the photo can be moved or deleted.
   */
  readonly photo: ProfilePhoto;
  readonly index: number;
  /**
   * Needed only to recognise the last place, where moving later is not possible.
   */
  readonly photoCount: number;
  /** While a change is under way every button is disabled. */
  readonly working: boolean;
  readonly onMoveEarlier: () => void;
  readonly onDelete: () => void;
  readonly onMakeMain: () => void;
  readonly onMoveLater: () => void;
}) {
  const theme = useAppTheme();
  // Light icons on the dark bar, in both brightness modes; disabled ones dimmed the same way.
  const barTheme = { colors: { onSurfaceDisabled: theme.colors.onPhotoScrimDisabled } };
  // Each entry holds label, icon, whether the place allows it, and action. With three photos,
  // place 0 allows deleting and moving later, place 1 all four, and place 2 all but moving later.
  // "as const" keeps the entries as tuples, so the destructuring below gets the right type for
  // each part.
  const buttons = [
    [ProfilePhotoTexts.moveEarlier, 'arrow-left', index > 0, onMoveEarlier],
    [ProfilePhotoTexts.deletePhoto, 'trash-can-outline', true, onDelete],
    [ProfilePhotoTexts.makeMain, 'star-outline', index > 0, onMakeMain],
    [ProfilePhotoTexts.moveLater, 'arrow-right', index < photoCount - 1, onMoveLater],
  ] as const;
  return (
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
      <View style={[styles.bar, { backgroundColor: theme.colors.photoScrim }]}>
        {buttons.map(([label, icon, allowed, action]) => (
          <Tooltip key={label} title={label}>
            <IconButton
              icon={icon}
              accessibilityLabel={label}
              iconColor={theme.colors.onPhotoScrim}
              theme={barTheme}
              size={20}
              disabled={working || !allowed}
              onPress={action}
              style={styles.barButton}
            />
          </Tooltip>
        ))}
      </View>
    </View>
  );
}

/**
 * overflow clips the absolutely placed image to the card's rounded corners. Badge and bar are
 * absolute too and come after the image, so they are drawn over it.
 */
const styles = StyleSheet.create({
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
  },
  barButton: { margin: 0 },
});
