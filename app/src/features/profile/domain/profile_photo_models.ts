import { isJsonObject, type JsonObject, type JsonValue } from '../../../core/network/json';

/** One stored photo. The list's order, not `position`, is the display order. */
export class ProfilePhoto {
  constructor(
    readonly photoId: string,
    readonly position: number,
    /** Absolute, or relative to the API base URL. */
    readonly thumbnailUrl: string,
    readonly thumbnail?: Uint8Array,
  ) {}

  withThumbnail(bytes: Uint8Array): ProfilePhoto {
    return new ProfilePhoto(this.photoId, this.position, this.thumbnailUrl, bytes);
  }
}

/** The backend's answer was not a success; the message can be shown as it is. */
export class ProfilePhotoApiException extends Error {
  override readonly name = 'ProfilePhotoApiException';
}

/**
 * A success answer whose photo data does not have the agreed shape. Kept apart from
 * `ProfilePhotoApiException`, whose messages are meant for the person.
 */
export class MalformedProfilePhotoData extends Error {
  override readonly name = 'MalformedProfilePhotoData';
}

export function profilePhotoFromJson(value: JsonValue | undefined): ProfilePhoto {
  if (!isJsonObject(value)) throw new MalformedProfilePhotoData('A photo is not a JSON object');
  return new ProfilePhoto(
    requireString(value, 'photoId'),
    requireInteger(value, 'position'),
    requireString(value, 'thumbnailUrl'),
  );
}

function requireString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new MalformedProfilePhotoData(`"${key}" is not a string`);
  return value;
}

function requireInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new MalformedProfilePhotoData(`"${key}" is not an integer`);
  }
  return value;
}
