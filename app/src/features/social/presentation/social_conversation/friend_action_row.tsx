/*
 * Draws the friendship's area as a line of text or as buttons, the kind of area having been
 * decided by the caller. The row keeps no state of its own: a press passes the action carried by
 * the area to onAction, and the row changes when a new area comes in as a prop.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppButton } from '../../../../ui/app_button';
import { assertNever } from '../../../../core/state/state_store';
import type { GreetingAction } from '../../domain/social_models';
import {
  ConversationTexts,
  type FriendActionArea,
} from '../../application/social_conversation_rules';

/** The friendship's state under the messages, with the actions it allows. */
export function FriendActionRow({
  area,
  onAction,
}: {
  readonly area: FriendActionArea;
  readonly onAction: (name: GreetingAction) => void;
}): ReactElement {
  switch (area.kind) {
    case 'label':
      return (
        <View style={styles.actionArea}>
          <Text variant="titleSmall">{area.title}</Text>
        </View>
      );
    case 'answer':
      // The second style turns the container into a row, so the two buttons stand side by side.
      return (
        <View style={[styles.actionArea, styles.actionButtons]}>
          <AppButton mode="contained" onPress={() => onAction(area.accept)}>
            {ConversationTexts.accept}
          </AppButton>
          <AppButton mode="outlined" onPress={() => onAction(area.decline)}>
            {ConversationTexts.decline}
          </AppButton>
        </View>
      );
    case 'request':
      return (
        <View style={styles.actionArea}>
          <AppButton
            mode="contained-tonal"
            icon="account-plus"
            onPress={() => onAction(area.action)}
          >
            {ConversationTexts.addFriend}
          </AppButton>
        </View>
      );
    default:
      // The kinds above have all returned, so area is narrowed to never here. A kind added to
      // FriendActionArea without its own case then shows up in type checking.
      return assertNever(area);
  }
}

const styles = StyleSheet.create({
  actionArea: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  actionButtons: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
});
