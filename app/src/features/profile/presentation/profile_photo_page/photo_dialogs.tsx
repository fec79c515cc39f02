/*
 * Holds the two dialogs of the photo page: the preview of a chosen image and the question before a
 * deletion. Neither keeps state of its own; the caller's props open and close them, and each
 * answer is only reported through a callback. A dialog therefore stays open until the caller
 * changes its props.
 */
import { Image, StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { AppButton } from '../../../../ui/app_button';
import { imageBytesUri } from '../../../../ui/image_bytes_uri';
import { ProfilePhotoTexts } from './photo_texts';
import { ContentWidth } from '../../../../ui/layout';
import { ConfirmDialog } from '../../../safety/presentation/confirm_dialog';

/** "Use this photo?" over the chosen image, whole; closing it otherwise keeps the draft. */
export function PhotoPreviewDialog({
  draft,
  onDismiss,
  onChooseAnother,
  onUse,
}: {
  /** The draft's bytes; the dialog is shown while there are some. */
  readonly draft: Uint8Array | undefined;
  /**
   * Called when the dialog is closed without either button, which is a different answer from
   * choosing another photo.
   */
  readonly onDismiss: () => void;
  readonly onChooseAnother: () => void;
  readonly onUse: () => void;
}) {
  // The same value decides visibility and content, so the preview cannot be open without an image;
  // when the bytes go, the picture goes with them.
  return (
    <Portal>
      <Dialog visible={draft !== undefined} onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Title>{ProfilePhotoTexts.previewTitle}</Dialog.Title>
        <Dialog.Content>
          {draft !== undefined ? (
            <Image
              source={{ uri: imageBytesUri(draft) }}
              testID="photo-preview-image"
              resizeMode="contain"
              style={styles.preview}
              accessibilityIgnoresInvertColors
            />
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <AppButton mode="text" onPress={onChooseAnother}>
            {ProfilePhotoTexts.chooseAnother}
          </AppButton>
          <AppButton mode="contained" onPress={onUse}>
            {ProfilePhotoTexts.usePhoto}
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "Delete photo?": only "Delete" answers yes; every other way of closing changes nothing. */
export function DeletePhotoDialog({
  visible,
  onCancel,
  onDelete,
}: {
  readonly visible: boolean;
  readonly onCancel: () => void;
  readonly onDelete: () => void;
}) {
  // Adds only the texts and the test id; showing the question and reporting the answer is left to
  // the shared ConfirmDialog.
  return (
    <ConfirmDialog
      visible={visible}
      title={ProfilePhotoTexts.deleteTitle}
      body={ProfilePhotoTexts.deleteBody}
      confirmLabel={ProfilePhotoTexts.delete}
      cancelLabel={ProfilePhotoTexts.cancel}
      testID="delete-photo-dialog"
      onConfirm={onDelete}
      onCancel={onCancel}
    />
  );
}

/**
 * An image from a data URI has no size of its own in the layout, so the preview needs its fixed
 * height to be visible at all.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: ContentWidth.column, width: '90%', alignSelf: 'center' },
  preview: { width: '100%', height: 320 },
});
