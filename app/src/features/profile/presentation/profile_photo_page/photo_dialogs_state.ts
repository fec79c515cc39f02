import { useEffect, useRef, useState } from 'react';

import type { ProfilePhotoController } from '../../application/profile_photo_controller';
import type { ProfilePhotoSource } from '../../application/profile_photo_ports';
import { runDetached } from '../profile_screen_parts';

function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Which of the photo screen's sheet and dialogs is open, and what their answers do. */
export function usePhotoDialogs(controller: ProfilePhotoController) {
  const shown = useShown();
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
        controller.pick(source).then(() => {
          if (!shown.current) return;
          // The preview shows whatever draft the pick left: a new one, or one kept from before.
          const after = controller.state;
          if (after.kind === 'ProfilePhotosReady' && after.draft !== undefined) {
            setPreviewOpen(true);
          }
        }),
      );
    },
    closePreview: () => setPreviewOpen(false),
    chooseAnother: () => {
      controller.discardDraft();
      setPreviewOpen(false);
    },
    usePhoto: () => {
      setPreviewOpen(false);
      runDetached(controller.useDraft());
    },
    askDelete: (photoId: string) => setDeleting(photoId),
    cancelDelete: () => setDeleting(undefined),
    confirmDelete: () => {
      setDeleting(undefined);
      if (deleting !== undefined) runDetached(controller.remove(deleting));
    },
  };
}
