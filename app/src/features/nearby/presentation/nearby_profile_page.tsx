import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Appbar, useTheme } from 'react-native-paper';

import { LiveText } from '../../../ui/announcements';
import { AppbarBack } from '../../../app/paper_icons';
import { useBackOr } from '../../../ui/ways_on';
import { useEntry } from '../../../core/service_graph_react';
import { nearbyControllerEntry } from '../application/nearby_controller';
import type { NearbyPerson } from '../domain/nearby_models';
import { nearbyLayout } from './nearby_layout';
import { ProfileBody } from './nearby_profile_page/profile_body';
import { nearbyTexts } from './nearby_texts';

type Loaded =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly person: NearbyPerson };

/** One nearby person at /nearby/profile/{profileId}, with the way into a Greeting. */
export function NearbyProfilePage() {
  const back = useBackOr('/nearby');
  const theme = useTheme();
  const controller = useEntry(nearbyControllerEntry);
  const params = useLocalSearchParams<{ profileId: string }>();
  const profileId = typeof params.profileId === 'string' ? params.profileId : '';
  const [answer, setAnswer] = useState<{ readonly profileId: string; readonly person: Loaded }>();

  useEffect(() => {
    let live = true;
    controller.person(profileId).then(
      (person) => {
        if (live) setAnswer({ profileId, person: { kind: 'loaded', person } });
      },
      () => {
        if (live) setAnswer({ profileId, person: { kind: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, profileId]);

  const person: Loaded = answer?.profileId === profileId ? answer.person : { kind: 'pending' };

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
          <View style={nearbyLayout.centred}>
            <LiveText variant="bodyLarge" style={nearbyLayout.prompt}>
              {nearbyTexts.profileUnavailable}
            </LiveText>
          </View>
        ) : (
          <ProfileBody person={person.person} />
        )}
      </View>
    </View>
  );
}
