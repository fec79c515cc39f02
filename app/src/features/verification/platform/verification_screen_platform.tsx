import { useEffect } from 'react';

import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { appLifecycleEntry } from '../../../core/platform/app_lifecycle_platform';
import type { VerificationCameraPort } from '../application/verification_camera';
import { verificationCameraEntry } from './verification_camera_entries';
import type { CameraPreviewElement } from './verification_camera_view_platform';
import type { VerificationController } from '../application/verification_controller';

/**
 * The camera of one verification screen: a fresh adapter while the screen lives, disposed
 * (without waiting) when it closes. Redraws when the flow moves on to a fresh adapter, as it does
 * after a managed liveness session. Render `camera.preview()` where the preview belongs.
 */
export function useVerificationScreenCamera(): VerificationCameraPort<CameraPreviewElement> {
  const supply = useEntry(verificationCameraEntry);
  useEffect(() => supply.acquireForScreen(), [supply]);
  return useControllerState(supply);
}

/** Forwards every change of the app's foreground state to the controller while the screen lives. */
export function useVerificationLifecycle(controller: VerificationController): void {
  const lifecycle = useEntry(appLifecycleEntry);
  useEffect(
    () =>
      lifecycle.subscribe((foreground) => {
        void controller.lifecycle(foreground);
      }),
    [lifecycle, controller],
  );
}
