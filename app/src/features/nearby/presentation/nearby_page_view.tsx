/*
 * Connects the nearby controller to the list screen. It refreshes when mounted, hands the
 * controller's state down to the body, and turns taps into controller calls or route pushes.
 * Besides the sheet's visibility, the state kept here is the page a pull started from. That page
 * outlives the controller's loading state, so the body can go on drawing the old list until the
 * refresh settles.
 */
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { useMounted } from '../../../ui/use_mounted';
import { authControllerEntry } from '../../authentication/application/auth_controller';
import { accountDeletionControllerEntry } from '../../safety/application/account_deletion';
import { DeleteAccountDialog } from '../../safety/presentation/delete_account_dialog';
import {
  messengerControllerEntry,
  totalUnread,
} from '../../social/application/messenger_controller';
import { nearbyControllerEntry } from '../application/nearby_controller';
import type { NearbyPage } from '../domain/nearby_models';
import { nearbyLayout } from './nearby_layout';
import { AccountSheet } from './nearby_page_view/account_sheet';
import { NearbyAppBar } from './nearby_page_view/nearby_app_bar';
import { NearbyBody, type NearbyActions } from './nearby_page_view/nearby_body';
import { useUnreadCount } from './nearby_page_view/use_unread_count';

/** The list screen at /nearby: the controller's state, the radius and the ways onward. */
export function NearbyPageView() {
  const router = useRouter();
  const theme = useTheme();
  const controller = useEntry(nearbyControllerEntry);
  const auth = useEntry(authControllerEntry);
  const deletion = useEntry(accountDeletionControllerEntry);
  const state = useControllerState(controller);
  const unread = useUnreadCount(state);
  const messenger = useEntry(messengerControllerEntry);
  // The messenger is subscribed to as an external store, so a new message redraws the Friends
  // badge without the nearby state changing.
  const messages = totalUnread(
    useSyncExternalStore(messenger.subscribe, messenger.getState, messenger.getState),
  );
  const isMounted = useMounted();
  const [accountOpen, setAccountOpen] = useState(false);
  const [pulledFrom, setPulledFrom] = useState<NearbyPage>();

  // The first refresh may raise the permission prompt; the effect runs again only if the graph
  // hands out another controller.
  useEffect(() => {
    void controller.refresh({ requestPermission: true });
  }, [controller]);

  // The memo keeps these callbacks identical between renders, and the list's row renderer depends
  // on openPerson staying the same.
  const actions: NearbyActions = useMemo(
    () => ({
      refresh: (requestPermission) => void controller.refresh({ requestPermission }),
      pull: (page) => {
        // Set before the refresh starts, so that the first loading state already finds a page to
        // keep on screen instead of the spinner.
        setPulledFrom(page);
        // A pull does not ask for the permission. The page is cleared on success and failure
        // alike, and the mounted check skips the update if the screen has gone meanwhile.
        void controller.refresh({ requestPermission: false }).finally(() => {
          if (isMounted()) setPulledFrom(undefined);
        });
      },
      changeRadius: (radius) => void controller.changeRadius(radius),
      loadMore: () => void controller.loadMore(),
      openPerson: (person) =>
        router.push({
          pathname: '/nearby/profile/[profileId]',
          params: { profileId: person.profileId },
        }),
      openSettings: () => void controller.openSettings(),
    }),
    [controller, isMounted, router],
  );

  // Each row of the account sheet closes it first.
  const fromSheet = (then: () => void) => () => {
    setAccountOpen(false);
    then();
  };

  return (
    <View style={[nearbyLayout.fill, { backgroundColor: theme.colors.background }]}>
      <NearbyAppBar
        unreadGreetings={unread}
        unreadMessages={messages}
        onGreetings={() => router.push('/greetings')}
        onFriends={() => router.push('/friends')}
        onAccount={() => setAccountOpen(true)}
      />
      <View style={nearbyLayout.content}>
        <NearbyBody
          state={state}
          pulledFrom={pulledFrom}
          canOpenSettings={controller.canOpenSettings}
          actions={actions}
        />
      </View>
      <AccountSheet
        visible={accountOpen}
        onDismiss={() => setAccountOpen(false)}
        onManagePhotos={fromSheet(() => router.push('/profile/photos'))}
        onBlockedPeople={fromSheet(() => router.push('/nearby/blocked'))}
        onLogout={fromSheet(() => void auth.logout())}
        onDeleteAccount={fromSheet(() => deletion.ask())}
      />
      <DeleteAccountDialog />
    </View>
  );
}
