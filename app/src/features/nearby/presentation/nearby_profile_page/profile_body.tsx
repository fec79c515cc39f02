/*
 * Lays out one nearby person: a photo, then name and age, gender, distance, a mark if verified,
 * and the buttons. Layout feeds back into state here: the photo's box reports its measured size,
 * the handler stores the side of the largest square that fits, and the next render draws the photo
 * at that size. Both ways on go through the router, one with the conversation id that the
 * connection button hands back, the other with the person's id and name.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppButton } from '../../../../ui/app_button';
import type { NearbyPerson } from '../../domain/nearby_models';
import { NearbyPhoto } from '../nearby_photo';
import { personTitle, photoLabel } from '../nearby_texts';
import { nearbyLayout } from '../nearby_layout';
import { ConnectionAction } from './connection_action';

/** The person's photo taking the free height, then who they are and the ways on. */
export function ProfileBody({ person }: { readonly person: NearbyPerson }) {
  const router = useRouter();
  const theme = useTheme();
  // Drawn at a fair size until the free space is known.
  const [photoSize, setPhotoSize] = useState(160);
  // The dependency list can be empty because the handler uses only its event and the state setter,
  // which React keeps the same across renders.
  const onPhotoLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The shorter side decides, rounded down: a box of 342.5 by 287.6 gives 287. A box with no
    // area gives 0 and is ignored, so the last usable size stays.
    const fits = Math.floor(Math.min(width, height));
    if (fits > 0) setPhotoSize(fits);
  }, []);
  return (
    <View style={styles.profile}>
      <View style={styles.photo} onLayout={onPhotoLayout}>
        <NearbyPhoto address={person.primaryPhotoUrl} size={photoSize} label={photoLabel(person)} />
      </View>
      <Text variant="headlineSmall" accessibilityRole="header">
        {personTitle(person)}
      </Text>
      <Text variant="bodyLarge">{person.gender}</Text>
      <Text variant="bodyLarge">{person.distanceBand.label}</Text>
      {person.verified ? (
        <Text variant="bodyLarge" style={{ color: theme.colors.primary }}>
          ✓ Verified
        </Text>
      ) : null}
      <ConnectionAction
        profileId={person.profileId}
        onConversation={(id) => router.push({ pathname: '/greetings/[id]', params: { id } })}
      />
      <AppButton
        mode="text"
        icon="flag"
        testID="profile-report"
        accessibilityLabel={`Report ${person.displayName}`}
        style={nearbyLayout.action}
        onPress={() =>
          router.push({
            pathname: '/nearby/report/[profileId]',
            params: { profileId: person.profileId, name: person.displayName },
          })
        }
      >
        Report
      </AppButton>
    </View>
  );
}

/**
 * The minimum height keeps the photo box from collapsing on a short screen, and the hidden
 * overflow clips a photo drawn larger than its box, as the first 160 can be in a box 120 high.
 */
const styles = StyleSheet.create({
  profile: { flex: 1, alignItems: 'stretch', margin: 24, gap: 8 },
  photo: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 120,
    overflow: 'hidden',
  },
});
