/*
 * Lays out a fixed number of places as rows of two, with the photos first and buttons for adding
 * after them. It translates a card's callbacks, which know no place, into actions that carry the
 * index or the photo. As the photos fill the places without gaps, their number is also the index
 * of the first free place.
 */
import { StyleSheet, View } from 'react-native';

import { AppButton } from '../../../../ui/app_button';
import { maxProfilePhotos } from '../../application/profile_photo_ports';
import type { ProfilePhoto } from '../../domain/profile_photo_models';
import { PhotoCard } from './photo_card';
import { ProfilePhotoTexts } from './photo_texts';

/** Only the first free place can be pressed, and none while a change is under way. */
function placeEnabled(index: number, photoCount: number, working: boolean): boolean {
  // With three photos only place 3 passes; with all places taken no index equals the count, so
  // nothing can be added.
  return !working && index === photoCount;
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

/** What the person can do to the photo at a place. */
export interface PhotoActions {
  /**
   * A step of -1 moves the photo one place towards the front, 1 one place towards the end.
   */
  readonly move: (index: number, step: -1 | 1) => void;
  readonly makeMain: (index: number) => void;
  /**
   * Takes the photo and not its place, since the deletion goes by the photo's id.
   */
  readonly askDelete: (photo: ProfilePhoto) => void;
  readonly addPhoto: () => void;
}

/** Six square places in two columns: a card per photo, then the empty places. */
export function PhotoGrid({
  photos,
  working,
  actions,
}: {
  readonly photos: readonly ProfilePhoto[];
  readonly working: boolean;
  readonly actions: PhotoActions;
}) {
  const places = Array.from({ length: maxProfilePhotos }, (_, index) => {
    // Past the last photo this is undefined, which makes the place an empty one. Cards are keyed
    // by photo id, so React keeps a card with its photo when the order changes; empty places have
    // only their index.
    const photo = photos[index];
    return photo !== undefined ? (
      <View key={photo.photoId} style={styles.place}>
        <PhotoCard
          photo={photo}
          index={index}
          photoCount={photos.length}
          working={working}
          onMoveEarlier={() => actions.move(index, -1)}
          onDelete={() => actions.askDelete(photo)}
          onMakeMain={() => actions.makeMain(index)}
          onMoveLater={() => actions.move(index, 1)}
        />
      </View>
    ) : (
      <EmptyPlace
        key={`place-${String(index)}`}
        index={index}
        enabled={placeEnabled(index, photos.length, working)}
        onPress={actions.addPhoto}
      />
    );
  });
  // The row starts 0, 2 and 4 cover exactly six places, so they have to change together with
  // maxProfilePhotos.
  return (
    <View style={styles.grid}>
      {[0, 2, 4].map((first) => (
        <View key={first} style={styles.row}>
          {places.slice(first, first + 2)}
        </View>
      ))}
    </View>
  );
}

/**
 * Each place takes half of its row and gets its height from the ratio. Empty places fill up the
 * rows, so a lone photo does not stretch to full width.
 */
const styles = StyleSheet.create({
  grid: { gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  place: { flex: 1, aspectRatio: 1 },
  placeButton: { flex: 1, justifyContent: 'center' },
  placeButtonContent: { flexDirection: 'column', height: '100%', justifyContent: 'center' },
});
