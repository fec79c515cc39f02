import { setMethodCallHandler } from '../../../core/platform/method_channel';
import { secureRandomBytes } from '../../../core/platform/secure_random';
import { managedLivenessChannelName } from './managed_liveness_bridge';
import { HttpManagedClipUploader, ManagedLivenessComponent } from './managed_liveness_component';
import {
  createVerificationCamera,
  type CameraPreviewElement,
} from './verification_camera_platform';

/** The one managed liveness component of the program; its camera view draws what it publishes. */
export const managedLivenessComponent = new ManagedLivenessComponent<CameraPreviewElement>({
  cameras: createVerificationCamera,
  uploader: new HttpManagedClipUploader(secureRandomBytes),
});

/** Makes the component answer the channel "app.lumora/managed-liveness" for the rest of the program. */
export function registerManagedLivenessComponent(): void {
  setMethodCallHandler(managedLivenessChannelName, managedLivenessComponent.handle);
}
