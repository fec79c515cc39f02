import { useRouter } from 'expo-router';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useEntry } from '../../../core/service_graph_react';
import { messengerControllerEntry } from '../application/messenger_controller';
import { MessengerTexts } from '../application/messenger_state';

/** How long the notice of a new message stays, unless the person opens or dismisses it. */
const arrivalNoticeMs = 8_000;

/**
 * Drawn once over every screen: creates the messenger (which keeps a verified person reachable
 * and syncs in the background) and shows its notice of a message for another conversation.
 */
export function MessengerHost() {
  const messenger = useEntry(messengerControllerEntry);
  const router = useRouter();
  const state = useSyncExternalStore(messenger.subscribe, messenger.getState, messenger.getState);
  useEffect(() => {
    messenger.setOpener((id) => router.push({ pathname: '/greetings/[id]', params: { id } }));
    return () => messenger.setOpener(undefined);
  }, [messenger, router]);
  const notice = state.kind === 'MessengerSignedIn' ? state.notice : undefined;
  return (
    <Snackbar
      testID="arrival-notice"
      visible={notice !== undefined}
      duration={arrivalNoticeMs}
      wrapperStyle={styles.wrapper}
      onDismiss={() => {
        if (notice !== undefined) messenger.dismissNotice(notice.id);
      }}
      action={{
        label: MessengerTexts.open,
        onPress: () => {
          if (notice === undefined) return;
          messenger.dismissNotice(notice.id);
          messenger.open(notice.conversationId);
        },
      }}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Above the conversation's input row and the lists' own messages.
  wrapper: { bottom: 72 },
});
