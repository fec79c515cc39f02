import type { CameraInventoryNativeModule } from '../../../../modules/camera-inventory';
import type { JsonValue } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';
import {
  CameraError,
  type CameraDescription,
  type CameraLensDirection,
} from '../application/verification_camera';

/** The phone's own list of cameras: one call, whose answer is parsed here before any use. */
export type CameraInventory = CameraInventoryNativeModule;

/**
 * An inventory that failed or answered something unreadable says nothing about a front camera.
 * Opening one on a guess would open a lens that may not face the person, or fail later and less
 * clearly; the camera fails here instead, with the code and description of a phone without a
 * front camera, and keeps what went wrong as the cause.
 */
function unreadableInventory(cause: unknown): CameraError {
  const error = new CameraError('CameraUnavailable', 'Front camera unavailable');
  error.cause = cause;
  return error;
}

function lensDirectionOf(facing: string): CameraLensDirection | undefined {
  switch (facing) {
    case 'front':
    case 'back':
    case 'external':
      return facing;
    default:
      return undefined;
  }
}

const fields = jsonFieldReaders((message) => unreadableInventory(new TypeError(message)));

function cameraAt(member: JsonValue, index: number): CameraDescription {
  const camera = fields.body(member, `camera ${index}`);
  // The id names the camera; an empty one could not tell two cameras apart.
  const id = fields.text(camera, 'id');
  const lensDirection = lensDirectionOf(fields.string(camera, 'facing'));
  if (lensDirection === undefined) {
    throw unreadableInventory(new TypeError(`camera ${index} has an unknown facing`));
  }
  return Object.freeze({ name: id, lensDirection });
}

/**
 * The cameras of a native answer, in its order: a list of `{ id, facing }` with a non-empty text
 * id and a facing of "front", "back" or "external" (further keys are ignored). Anything else is
 * a camera failure; an empty list is a phone without cameras, which the adapter reports itself.
 */
function parseCameraInventory(answer: unknown): readonly CameraDescription[] {
  if (!Array.isArray(answer)) {
    throw unreadableInventory(new TypeError('the camera inventory is not a list'));
  }
  // A native answer crosses a codec: it holds plain values only.
  const cameras = answer as readonly JsonValue[];
  return Object.freeze(cameras.map((member, index) => cameraAt(member, index)));
}

/** Asks the inventory for the cameras; a rejection is a camera failure like an unreadable answer. */
export async function listInventoryCameras(
  inventory: CameraInventory,
): Promise<readonly CameraDescription[]> {
  let answer: unknown;
  try {
    answer = await inventory.listCameras();
  } catch (error) {
    throw unreadableInventory(error);
  }
  return parseCameraInventory(answer);
}
