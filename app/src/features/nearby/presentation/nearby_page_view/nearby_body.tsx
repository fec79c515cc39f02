import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { allowInSettingsSentence } from '../../../../core/platform/permission_settings';
import { assertNever } from '../../../../core/state/state_store';
import { CentredNotice } from '../../../../ui/centred_notice';
import type { NearbyState } from '../../application/nearby_controller';
import type { NearbyPage, NearbyPerson, NearbyRadius } from '../../domain/nearby_models';
import { nearbyLayout } from '../nearby_layout';
import { nearbyTexts } from '../nearby_texts';
import { NearbyList } from './nearby_list';

/** What the list screen does on the person's behalf. */
export interface NearbyActions {
  readonly refresh: (requestPermission: boolean) => void;
  /** Pull-to-refresh from the list on screen. */
  readonly pull: (page: NearbyPage) => void;
  readonly changeRadius: (radius: NearbyRadius) => void;
  readonly loadMore: () => void;
  readonly openPerson: (person: NearbyPerson) => void;
  readonly openSettings: () => void;
}

/** The list screen's body for the controller's state: a prompt, the spinner or the list. */
export function NearbyBody({
  state,
  pulledFrom,
  canOpenSettings,
  actions,
}: {
  readonly state: NearbyState;
  /** The list a pull started from, kept on screen under the indicator until the refresh returns. */
  readonly pulledFrom: NearbyPage | undefined;
  readonly canOpenSettings: boolean;
  readonly actions: NearbyActions;
}) {
  const list = (page: NearbyPage, loadingMore: boolean, refreshing: boolean) => (
    <NearbyList
      page={page}
      loadingMore={loadingMore}
      refreshing={refreshing}
      // A pull while the pulled refresh runs has nothing more to start.
      onRefresh={refreshing ? () => undefined : () => actions.pull(page)}
      onChangeRadius={actions.changeRadius}
      onLoadMore={actions.loadMore}
      onOpen={actions.openPerson}
    />
  );
  if (pulledFrom !== undefined && state.kind === 'NearbyLoading') {
    return list(pulledFrom, false, true);
  }
  const retry = (requestPermission: boolean) => () => actions.refresh(requestPermission);
  switch (state.kind) {
    case 'NearbyPermissionRequired':
      return (
        <CentredNotice
          prompt={nearbyTexts.permissionRequired}
          action={{ label: 'Continue', onPress: retry(true) }}
        />
      );
    case 'NearbyLoading':
      return (
        <View style={nearbyLayout.centred}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      );
    case 'NearbyLocationDisabled':
      return (
        <CentredNotice
          prompt={nearbyTexts.locationDisabled}
          action={{ label: 'Try again', onPress: retry(true) }}
        />
      );
    case 'NearbyPermissionDenied':
      return state.permanently && canOpenSettings ? (
        <CentredNotice
          prompt={nearbyTexts.permissionDenied}
          action={{ label: 'Open settings', onPress: actions.openSettings }}
        />
      ) : (
        <CentredNotice
          prompt={nearbyTexts.permissionDenied}
          // A refusal the system remembers is lifted only where the platform keeps it.
          {...(state.permanently ? { hint: allowInSettingsSentence('location') } : {})}
          action={{ label: 'Try again', onPress: retry(true) }}
        />
      );
    case 'NearbyFailure':
      return (
        <CentredNotice
          prompt={state.message}
          action={{ label: 'Try again', onPress: retry(false) }}
        />
      );
    case 'NearbyReady':
      return list(state.page, state.loadingMore, pulledFrom !== undefined);
    default:
      return assertNever(state);
  }
}
