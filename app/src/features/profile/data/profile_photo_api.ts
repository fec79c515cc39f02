/*
 * Lists, fetches, uploads, reorders and deletes the person's profile photos through the
 * authenticated client. The two reads check the status themselves, each with its own message,
 * while the three changes share `requireChangeAccepted`. Photo data in a success answer goes
 * through `profilePhotoFromJson`, which raises `MalformedProfilePhotoData` when the shape is
 * wrong. Nothing is cached between calls, so `reorder` asks for the list again.
 */
import type { ApiResponse } from '../../../core/network/api_client';
import type { AuthenticatedApiClient } from '../../../core/network/authenticated_api_client';
import { isSuccessStatus, pathSegment, ProblemCode } from '../../../core/network/backend_contract';
import { entry } from '../../../core/service_graph';
import { authenticatedApiClientEntry } from '../../authentication/application/auth_controller';
import {
  MalformedProfilePhotoData,
  ProfilePhotoApiException,
  profilePhotoFromJson,
  type ProfilePhoto,
} from '../domain/profile_photo_models';

export interface ProfilePhotoApi {
  /** In the backend's order. */
  list(): Promise<readonly ProfilePhoto[]>;
  thumbnail(photo: ProfilePhoto): Promise<Uint8Array>;
  /** The same key is sent on every attempt of one draft, so the backend stores it once. */
  upload(jpegBytes: Uint8Array, idempotencyKey: string): Promise<ProfilePhoto>;
  /** The photos after the change, as listed afresh. */
  reorder(photoIds: readonly string[]): Promise<readonly ProfilePhoto[]>;
  delete(photoId: string): Promise<void>;
}

const profilePhotosPath = '/api/v1/profile/me/photos';
const profilePhotoOrderPath = '/api/v1/profile/me/photos/order';

/**
 * The limit text spells out six, the value of `maxProfilePhotos`; the two have to change together.
 */
export const ProfilePhotoMessages = Object.freeze({
  loadPhotos: 'Could not load your photos.',
  loadPhoto: 'Could not load a photo.',
  limitReached: 'You can add up to six photos.',
  rateLimited: 'Please wait before uploading another photo.',
  notSaved: 'The photo could not be saved.',
});

type PhotoClient = Pick<
  AuthenticatedApiClient,
  'getList' | 'getBytes' | 'postPhoto' | 'put' | 'delete'
>;

/** Transport errors and malformed data pass through untranslated; the controller tells them apart. */
export class ProfilePhotoRemoteDataSource implements ProfilePhotoApi {
  constructor(private readonly client: PhotoClient) {}

  async list(): Promise<readonly ProfilePhoto[]> {
    const response = await this.client.getList(profilePhotosPath);
    // A success answer without items fails like a refusal, but an empty array is a valid list of
    // no photos.
    if (!isSuccessStatus(response.statusCode) || response.items === undefined) {
      throw new ProfilePhotoApiException(ProfilePhotoMessages.loadPhotos);
    }
    // The order is kept as received, without sorting by `position`. One malformed photo fails the
    // whole list.
    return response.items.map(profilePhotoFromJson);
  }

  async thumbnail(photo: ProfilePhoto): Promise<Uint8Array> {
    const response = await this.client.getBytes(photo.thumbnailUrl);
    if (!isSuccessStatus(response.statusCode)) {
      throw new ProfilePhotoApiException(ProfilePhotoMessages.loadPhoto);
    }
    // Hands the caller a copy that shares no buffer with the response. The photo itself is not
    // changed; `withThumbnail` attaches the bytes.
    return response.bytes.slice();
  }

  async upload(jpegBytes: Uint8Array, idempotencyKey: string): Promise<ProfilePhoto> {
    const response = await this.client.postPhoto(jpegBytes, idempotencyKey);
    // Must come before the parsing, so that a refusal surfaces as its message and not as malformed
    // data.
    requireChangeAccepted(response);
    return profilePhotoFromJson(response.json);
  }

  async reorder(photoIds: readonly string[]): Promise<readonly ProfilePhoto[]> {
    const response = await this.client.put(profilePhotoOrderPath, { photoIds: [...photoIds] });
    requireChangeAccepted(response);
    // The body of the order answer is ignored. If this second request fails, the call rejects
    // although the new order was already accepted.
    return this.list();
  }

  async delete(photoId: string): Promise<void> {
    // The segment is built before the request, so a refused identifier rejects the call and
    // nothing is sent.
    const response = await this.client.delete(`${profilePhotosPath}/${photoSegment(photoId)}`);
    requireChangeAccepted(response);
  }
}

/**
 * Escaping alone does not keep an identifier inside its segment: an empty one, "." and ".." are
 * resolved away on the way out and would send the deletion to another address.
 */
function photoSegment(photoId: string): string {
  if (photoId === '' || photoId === '.' || photoId === '..') {
    throw new MalformedProfilePhotoData('The photo identifier cannot name a path segment');
  }
  return pathSegment(photoId);
}

/**
 * Returns quietly on success and throws otherwise. The problem code alone picks the message, so an
 * answer without a problem, or with another code, gets the general one.
 */
function requireChangeAccepted(response: ApiResponse): void {
  if (isSuccessStatus(response.statusCode)) return;
  switch (response.problem?.code) {
    case ProblemCode.profilePhotoLimitReached:
      throw new ProfilePhotoApiException(ProfilePhotoMessages.limitReached);
    case ProblemCode.profilePhotoRateLimited:
      throw new ProfilePhotoApiException(ProfilePhotoMessages.rateLimited);
    default:
      throw new ProfilePhotoApiException(ProfilePhotoMessages.notSaved);
  }
}

export const profilePhotoApiEntry = entry<ProfilePhotoApi>(
  'ProfilePhotoApi',
  (g) => new ProfilePhotoRemoteDataSource(g.read(authenticatedApiClientEntry)),
);
