/*
 * Offers to turn on message notifications and, once access is 'granted', shows a switch for
 * message text in them instead. `useNotificationAccess` holds the current answer and refreshes it
 * from the notifier, while `NotificationOffer` picks what to draw from that answer and a local
 * "not now" flag. The switch is separate from access: its value lives in the shared preview
 * setting and is read by subscription.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Switch, Text, useTheme } from 'react-native-paper';

import { AppButton } from '../../../ui/app_button';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import { useEntry } from '../../../core/service_graph_react';
import {
  messageNotifierEntry,
  type MessageNotifier,
  type NotificationAccess,
} from '../application/message_notifier';
import { messagePreviewSettingEntry } from '../application/messenger_controller';

const NotificationOfferTexts = {
  why: 'Get a notification when a friend writes to you while Lumora is in the background.',
  turnOn: 'Turn on',
  notNow: 'Not now',
  previews: 'Show message text in notifications',
} as const;

/**
 * The system's answer about notifications, asked again when the offer is shown and each time
 * the app returns to the front: the person may have allowed them in the system's settings.
 */
function useNotificationAccess(
  notifier: MessageNotifier,
): [NotificationAccess, (access: NotificationAccess) => void] {
  const lifecycle = useEntry(appLifecycleEntry);
  // Reads the notifier's immediate answer once, on the first render, so there is something to draw
  // before the asynchronous check in the effect replies. A later change of `notifier` does not run
  // this again; the effect then brings the new answer.
  const [access, setAccess] = useState(() => notifier.access());
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or from a previous notifier, is dropped instead of overwriting the current one.
    let shown = true;
    const check = () => {
      // A failed check is swallowed on purpose: the last known access stays in place and no
      // unhandled rejection is raised.
      notifier.checkAccess().then(
        (answer) => {
          if (shown) setAccess(answer);
        },
        () => undefined,
      );
    };
    check();
    const stop = lifecycle.subscribe((foreground) => {
      if (foreground) check();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [notifier, lifecycle]);
  return [access, setAccess];
}

/**
 * Above the friends list: asks for notifications with the reason in view, and only when the
 * person taps "Turn on"; once they are allowed, the choice whether notifications carry the text.
 */
export function NotificationOffer() {
  const theme = useTheme();
  const notifier = useEntry(messageNotifierEntry);
  const previews = useEntry(messagePreviewSettingEntry);
  const showText = useSyncExternalStore(previews.subscribe, previews.getState, previews.getState);
  const [access, setAccess] = useNotificationAccess(notifier);
  const [declined, setDeclined] = useState(false);

  if (access === 'granted') {
    return (
      <View style={styles.switchRow}>
        <Text variant="bodyMedium" style={styles.grow}>
          {NotificationOfferTexts.previews}
        </Text>
        <Switch
          testID="message-previews"
          accessibilityLabel={NotificationOfferTexts.previews}
          value={showText}
          onValueChange={(value) => void previews.set(value)}
        />
      </View>
    );
  }
  // Reached when access is not 'granted'. With 'default' and no refusal the offer shows; 'default'
  // after "Not now" draws nothing, and so does any other answer. The refusal is component state,
  // so a fresh mount offers again. Because 'granted' is tested earlier, the switch still appears
  // if access is allowed after a refusal.
  if (access !== 'default' || declined) return null;
  return (
    <Surface
      testID="notification-offer"
      elevation={0}
      style={[styles.offer, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.onSecondaryContainer }}>
        {NotificationOfferTexts.why}
      </Text>
      <View style={styles.buttons}>
        <AppButton mode="text" onPress={() => setDeclined(true)}>
          {NotificationOfferTexts.notNow}
        </AppButton>
        <AppButton
          mode="contained"
          onPress={() => {
            // The answer goes straight into the access state: 'granted' replaces the offer with
            // the switch, while 'default' leaves the offer standing. A rejected request is treated
            // like "Not now", so the offer goes away rather than staying with a button that just
            // failed.
            void notifier.requestAccess().then(setAccess, () => setDeclined(true));
          }}
        >
          {NotificationOfferTexts.turnOn}
        </AppButton>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  offer: { margin: 16, marginBottom: 0, padding: 16, borderRadius: 12, gap: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  grow: { flex: 1 },
});
