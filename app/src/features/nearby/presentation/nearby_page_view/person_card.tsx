/*
 * Turns one person into a pressable card. The title and the photo's label come from shared text
 * helpers, the distance wording comes from the band itself, and a tap hands the whole person back
 * through onOpen.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, List, useTheme } from 'react-native-paper';

import type { NearbyPerson } from '../../domain/nearby_models';
import { NearbyPhoto } from '../nearby_photo';
import { personTitle, photoLabel } from '../nearby_texts';

/** One row of the list: photo, "{displayName}, {age}", the distance band and the verified mark. */
export function PersonCard({
  person,
  onOpen,
}: {
  readonly person: NearbyPerson;
  /**
   * Takes the person as its argument, so the list can pass one and the same callback to each row.
   */
  readonly onOpen: (person: NearbyPerson) => void;
}) {
  const theme = useTheme();
  return (
    <Card mode="elevated" style={styles.card}>
      <List.Item
        testID={`nearby-person-${person.profileId}`}
        onPress={() => onOpen(person)}
        accessibilityRole="button"
        title={personTitle(person)}
        // Large text wraps the name and band instead of cutting them to a letter or two.
        titleNumberOfLines={3}
        titleEllipsizeMode="tail"
        description={person.distanceBand.label}
        descriptionNumberOfLines={2}
        left={() => (
          <View style={styles.photo}>
            <NearbyPhoto address={person.primaryPhotoUrl} size={48} label={photoLabel(person)} />
          </View>
        )}
        right={() =>
          person.verified ? (
            <View
              style={styles.end}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Verified"
            >
              <Icon source="check-decagram" size={24} color={theme.colors.primary} />
            </View>
          ) : null
        }
      />
    </Card>
  );
}

/**
 * The photo and the mark are centred vertically, which keeps them in the middle when a long name
 * wraps to three lines and the row grows.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 4 },
  photo: { justifyContent: 'center', marginLeft: 8 },
  end: { justifyContent: 'center', marginRight: 8 },
});
