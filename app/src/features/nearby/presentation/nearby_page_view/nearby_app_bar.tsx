/*
 * Draws the screen's title and three icon buttons, two of which can carry a count. The counts and
 * the press handlers come from the page, so nothing is fetched or remembered here. A count of 0
 * draws no badge at all.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge } from 'react-native-paper';
import { Tooltip } from '../../../../ui/tooltip';

import { unreadMessagesLabel } from '../../../social/application/social_lists';

/**
 * The label serves as both the tooltip and the accessibility name, since the button shows only an
 * icon. Children are drawn after the button inside the same View, which is the box a badge's
 * absolute position is measured from.
 */
function IconAction({
  icon,
  label,
  testID,
  onPress,
  children,
}: {
  readonly icon: string;
  readonly label: string;
  readonly testID: string;
  readonly onPress: () => void;
  readonly children?: ReactNode;
}) {
  return (
    <View>
      <Tooltip title={label}>
        <Appbar.Action icon={icon} accessibilityLabel={label} testID={testID} onPress={onPress} />
      </Tooltip>
      {children}
    </View>
  );
}

/** "Nearby" with the ways on: Greetings (unread Greetings), Friends (unread messages), Account. */
export function NearbyAppBar({
  unreadGreetings,
  unreadMessages,
  onGreetings,
  onFriends,
  onAccount,
}: {
  readonly unreadGreetings: number;
  readonly unreadMessages: number;
  readonly onGreetings: () => void;
  readonly onFriends: () => void;
  readonly onAccount: () => void;
}) {
  return (
    <Appbar.Header>
      <Appbar.Content title="Nearby" />
      <IconAction
        icon="hand-wave"
        label="Greetings"
        testID="nearby-greetings"
        onPress={onGreetings}
      >
        {unreadGreetings > 0 ? (
          <Badge size={18} style={styles.badge} accessibilityLabel={`${unreadGreetings} unread`}>
            {unreadGreetings}
          </Badge>
        ) : null}
      </IconAction>
      <IconAction icon="account-group" label="Friends" testID="nearby-friends" onPress={onFriends}>
        {unreadMessages > 0 ? (
          <Badge
            size={18}
            style={styles.badge}
            testID="nearby-friends-badge"
            accessibilityLabel={unreadMessagesLabel(unreadMessages)}
          >
            {unreadMessages}
          </Badge>
        ) : null}
      </IconAction>
      <IconAction
        icon="account-circle"
        label="Account"
        testID="nearby-account"
        onPress={onAccount}
      />
    </Appbar.Header>
  );
}

/**
 * Absolute placement takes the badge out of the layout, so the button does not shift when a count
 * appears or goes.
 */
const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 4, right: 4 },
});
