import { secureRandomEntry } from '../../../core/core_entries';
import { setMethodCallHandler } from '../../../core/platform/method_channel';
import { entry } from '../../../core/service_graph';
import {
  managedLivenessChannelName,
  NativeManagedLivenessBridge,
  type ManagedLivenessBridge,
} from '../application/managed_liveness_bridge';
import { HttpManagedClipUploader, ManagedLivenessComponent } from './managed_liveness_component';
import { verificationCameraFactoryEntry } from './verification_camera_entries';
import type { CameraPreviewElement } from './verification_camera_view_platform';

/** This build's managed liveness component; the verification screen draws what it publishes. */
export const managedLivenessComponentEntry = entry(
  'ManagedLivenessComponent',
  (g) =>
    new ManagedLivenessComponent<CameraPreviewElement>({
      cameras: g.read(verificationCameraFactoryEntry),
      uploader: new HttpManagedClipUploader(g.read(secureRandomEntry)),
    }),
);

/**
 * The bridge to the native managed liveness component over "app.lumora/managed-liveness". The
 * native side of this build is our own component: the graph's one instance answers the channel
 * from the moment the bridge exists, so a launch always reaches the component the screen draws.
 */
export const managedLivenessBridgeEntry = entry<ManagedLivenessBridge>(
  'ManagedLivenessBridge',
  (g) => {
    setMethodCallHandler(managedLivenessChannelName, g.read(managedLivenessComponentEntry).handle);
    return new NativeManagedLivenessBridge();
  },
);
