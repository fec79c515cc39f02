import type { JsonValue } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';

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

const read = jsonFieldReaders((message) => new MalformedProfilePhotoData(message));

export function profilePhotoFromJson(value: JsonValue | undefined): ProfilePhoto {
  const object = read.body(value, 'A photo');
  return new ProfilePhoto(
    read.string(object, 'photoId'),
    read.integer(object, 'position'),
    read.string(object, 'thumbnailUrl'),
  );
}
