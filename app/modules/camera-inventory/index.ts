import { requireOptionalNativeModule } from 'expo';

/**
 * The native camera inventory as it crosses the bridge. Its answer is typed `unknown` on purpose:
 * the caller parses it before anything of it is used.
 */
export interface CameraInventoryNativeModule {
  /** Resolves with one `{ id, facing }` per camera, in the platform's order. */
  listCameras(): Promise<unknown>;
}

export const cameraInventoryModuleName = 'CameraInventory';

/** The module linked into this build, or null where none is (Expo Go, web, tests). */
export function linkedCameraInventory(): CameraInventoryNativeModule | null {
  return requireOptionalNativeModule<CameraInventoryNativeModule>(cameraInventoryModuleName);
}
