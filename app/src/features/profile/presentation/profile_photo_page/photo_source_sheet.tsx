/*
 * Shows two choices, the photo library and the camera, and hands the picked one to the parent as a
 * source value; it keeps no state, so the parent's `visible` prop alone decides when the sheet is
 * asked to show.
 */
import type { ProfilePhotoSource } from '../../application/profile_photo_ports';
import { ProfilePhotoTexts } from './photo_texts';
import { ActionSheet } from '../../../../ui/action_sheet';
import { ContentWidth } from '../../../../ui/layout';

/** The bottom sheet that asks where a new photo comes from. */
export function PhotoSourceSheet({
  visible,
  onDismiss,
  onChoose,
}: {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /**
   * Gets 'gallery' or 'camera'; neither action calls `onDismiss` itself.
   */
  readonly onChoose: (source: ProfilePhotoSource) => void;
}) {
  return (
    <ActionSheet
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={ContentWidth.column}
      actions={[
        {
          title: ProfilePhotoTexts.fromLibrary,
          icon: 'image-multiple-outline',
          onPress: () => onChoose('gallery'),
        },
        {
          title: ProfilePhotoTexts.takePhoto,
          icon: 'camera-outline',
          onPress: () => onChoose('camera'),
        },
      ]}
    />
  );
}
