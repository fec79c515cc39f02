import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Switch, Text, useTheme } from 'react-native-paper';

import { AppButton } from '../../../ui/app_button';
import { useEntry } from '../../../core/service_graph_react';
import { messageNotifierEntry } from '../application/message_notifier';
import { messagePreviewSettingEntry } from '../application/messenger_controller';

const NotificationOfferTexts = {
  why: 'Get a notification when a friend writes to you while Lumora is in the background.',
  turnOn: 'Turn on',
  notNow: 'Not now',
  previews: 'Show message text in notifications',
} as const;

/**
 * Above the friends list: asks for notifications with the reason in view, and only when the
 * person taps "Turn on"; once they are allowed, the choice whether notifications carry the text.
 */
export function NotificationOffer() {
  const theme = useTheme();
  const notifier = useEntry(messageNotifierEntry);
  const previews = useEntry(messagePreviewSettingEntry);
  const showText = useSyncExternalStore(previews.subscribe, previews.getState, previews.getState);
  const [access, setAccess] = useState(() => notifier.access());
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
