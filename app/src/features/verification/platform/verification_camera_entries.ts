import { entry } from '../../../core/service_graph';
import {
  VerificationCameraSupply,
  type VerificationCameraFactory,
} from '../application/verification_camera';
import { createVerificationCamera } from './verification_camera_platform';
import type { CameraPreviewElement } from './verification_camera_view_platform';

/** A fresh adapter for each verification screen and for each managed session after a disposal. */
export const verificationCameraFactoryEntry = entry<
  VerificationCameraFactory<CameraPreviewElement>
>('VerificationCameraFactory', () => createVerificationCamera);

/** The adapter in use now; the screen renders `camera.preview()` and subscribes for renewals. */
export const verificationCameraEntry = entry<VerificationCameraSupply<CameraPreviewElement>>(
  'VerificationCameraPort',
  (g) => new VerificationCameraSupply(g.read(verificationCameraFactoryEntry)),
);
