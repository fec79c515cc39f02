import { useLocalSearchParams } from 'expo-router';
import { View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useAppTheme } from '../../../app/app_theme';
import { AppbarBack } from '../../../ui/appbar_back';
import { useEntry } from '../../../core/service_graph_react';
import { CentredNotice } from '../../../ui/centred_notice';
import { useScreenLoad } from '../../../ui/use_screen_load';
import { useBackOr } from '../../../ui/ways_on';
import { nearbyControllerEntry } from '../application/nearby_controller';
import { nearbyLayout } from './nearby_layout';
import { ProfileBody } from './nearby_profile_page/profile_body';
import { nearbyTexts } from './nearby_texts';

/**
 * One nearby person at /nearby/profile/{profileId}, with the way into a Greeting. The person is
 * read anew each time the screen comes to the front, so a return after Back shows them as they
 * are now; what was shown stays until the new answer arrives.
 */
export function NearbyProfilePage() {
  const back = useBackOr('/nearby');
  const theme = useAppTheme();
  const controller = useEntry(nearbyControllerEntry);
  const params = useLocalSearchParams<{ profileId: string }>();
  const profileId = typeof params.profileId === 'string' ? params.profileId : '';
  const person = useScreenLoad(profileId, () => controller.person(profileId), {
    keepWhileReloading: true,
  });

  return (
    <View style={[nearbyLayout.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={back} />
        <Appbar.Content title="Profile" />
      </Appbar.Header>
      <View style={nearbyLayout.content}>
        {person.kind === 'pending' ? (
          <View style={nearbyLayout.centred}>
            <ActivityIndicator accessibilityLabel="Loading" />
          </View>
        ) : person.kind === 'failed' ? (
          <CentredNotice prompt={nearbyTexts.profileUnavailable} />
        ) : (
          <ProfileBody person={person.value} />
        )}
      </View>
    </View>
  );
}
