/*
 * Keeps the open or closed state of the source sheet, the preview and the delete question, and
 * turns their answers into controller calls. Adding runs from sheet to pick to preview to upload.
 * The draft itself lives in the controller; only the visibility is kept here.
 */
import { useState } from 'react';

import type { ProfilePhotoController } from '../../application/profile_photo_controller';
import type { ProfilePhotoSource } from '../../application/profile_photo_ports';
import { useMounted } from '../../../../ui/use_mounted';
import { runDetached } from '../../../../core/detached';
import { stateStays } from '../profile_screen_parts';

/** Which of the photo screen's sheet and dialogs is open, and what their answers do. */
export function usePhotoDialogs(controller: ProfilePhotoController) {
  const isMounted = useMounted();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [deleting, setDeleting] = useState<string | undefined>(undefined);
  return {
    sheetOpen,
    previewOpen,
    deleting,
    openSheet: () => setSheetOpen(true),
    closeSheet: () => setSheetOpen(false),
    chooseSource: (source: ProfilePhotoSource) => {
      setSheetOpen(false);
      runDetached(
        () =>
          controller.pick(source).then(() => {
            // The picker can outlast the page, so nothing is opened once the page is gone. The
            // state is then read from the controller, because a value from before the pick would
            // lack the new draft.
            if (!isMounted()) return;
            // The preview shows whatever draft the pick left: a new one, or one kept from before.
            const after = controller.state;
            if (after.kind === 'ProfilePhotosReady' && after.draft !== undefined) {
              setPreviewOpen(true);
            }
          }),
        stateStays,
      );
    },
    closePreview: () => setPreviewOpen(false),
    chooseAnother: () => {
      controller.discardDraft();
      setPreviewOpen(false);
    },
    usePhoto: () => {
      setPreviewOpen(false);
      runDetached(() => controller.useDraft(), stateStays);
    },
    askDelete: (photoId: string) => setDeleting(photoId),
    cancelDelete: () => setDeleting(undefined),
    confirmDelete: () => {
      // This clears the state for the next render only; the deleting constant read below still
      // holds the id from this one.
      setDeleting(undefined);
      if (deleting !== undefined) runDetached(() => controller.remove(deleting), stateStays);
    },
  };
}
