/*
 * Draws a modal question with a cancel and a confirm button, entirely from its props. It never
 * closes itself: both buttons only call back, and the dialog goes away when the owner passes
 * visible as false. That lets the owner keep it open while the work runs and show a failure in
 * place.
 */
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { LiveText } from '../../../ui/announcements';
import { AppButton } from '../../../ui/app_button';
import { ContentWidth } from '../../../ui/layout';

/** A question before something that cannot be taken back, saying what it does. */
export function ConfirmDialog({
  visible,
  title,
  body,
  confirmLabel,
  cancelLabel,
  busy = false,
  failure,
  testID,
  onConfirm,
  onCancel,
}: {
  readonly visible: boolean;
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /**
   * While true, both buttons are disabled and tapping outside does nothing, so running work can be
   * neither repeated nor dismissed.
   */
  readonly busy?: boolean;
  readonly failure?: string;
  /**
   * Also the stem for the buttons: "x" gives "x-cancel" and "x-confirm".
   */
  readonly testID: string;
  readonly onConfirm: () => void;
  /**
   * Called for the cancel button and for a dismissal alike.
   */
  readonly onCancel: () => void;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={busy ? undefined : onCancel}
        dismissable={!busy}
        style={styles.dialog}
        testID={testID}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">{body}</Text>
          {failure === undefined ? null : (
            <LiveText variant="bodyMedium" style={{ color: theme.colors.error }}>
              {failure}
            </LiveText>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton mode="text" onPress={onCancel} disabled={busy} testID={`${testID}-cancel`}>
            {cancelLabel}
          </AppButton>
          <AppButton
            mode="contained"
            onPress={onConfirm}
            loading={busy}
            disabled={busy}
            testID={`${testID}-confirm`}
          >
            {confirmLabel}
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: ContentWidth.column, width: '90%', alignSelf: 'center' },
  content: { gap: 8 },
});
