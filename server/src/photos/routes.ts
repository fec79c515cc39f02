/*
 * Accepts, orders, removes and serves profile photos. An upload is read, checked against earlier
 * answers for its key, admitted by the store, re-encoded, and only then added, so the costly image
 * work comes after the cheap refusals. What is stored is the re-encoded image and its thumbnail,
 * not the bytes received. Changes act on the caller's own account, while serving looks a photo up
 * by id and then asks the social store whether the caller may see its owner.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { Authentication } from '../core/authentication';
import type { Limits } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound, tooManyRequests } from '../core/problems';
import type { Clock, RandomSource } from '../core/runtime';
import { refusedAs, type AreaPlugin } from '../core/schemas';
import { readUpload } from '../core/uploads';
import { idParam } from '../core/validation';
import type { ProfileStore } from '../profile/store';
import type { SocialStore } from '../social/store';
import type { PhotoStore } from './store';

/**
 * A loose object, because a request carries many other headers that must not be refused. The key
 * is optional; when present it has 1 to 128 characters.
 */
const uploadHeaders = z.looseObject({
  'idempotency-key': z
    .string()
    .regex(/^[A-Za-z0-9._:-]{1,128}$/)
    .optional(),
});
/**
 * These bounds only cap the size of the request. Whether the ids match the caller's photos is for
 * reorder to decide.
 */
const orderBody = z.object({ photoIds: z.array(z.string().max(64)).max(20) });

const photoNotFound = () => notFound('profile_photo_not_found', 'No such photo.');
const photoParams = refusedAs(z.object({ photoId: idParam }), photoNotFound);
const limitReached = () =>
  new ApiProblem(409, 'profile_photo_limit_reached', 'A profile holds at most six photos.');
const THUMBNAIL_EDGE = 320;
const MAX_EDGE = 2048;

/**
 * A cheap test of the first three bytes that lets obvious non-JPEGs fail before a decoder is
 * started. Passing it proves nothing about the rest.
 */
export const looksLikeJpeg = (bytes: Uint8Array): boolean =>
  bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

const notJpeg = () =>
  new ApiProblem(415, 'profile_photo_invalid', 'The photo must be a JPEG image.');

/**
 * Decodes and re-encodes the upload: proves it is a real JPEG (not just its first bytes), applies
 * the orientation tag, and drops every metadata block, GPS position included.
 */
async function processJpeg(bytes: Buffer): Promise<{ image: Buffer; thumbnail: Buffer }> {
  if (!looksLikeJpeg(bytes)) throw notJpeg();
  try {
    // The pixel limit bounds the memory a small but highly compressed file can claim when decoded;
    // 8000 by 5000 is exactly 40 million.
    const source = sharp(bytes, { failOn: 'error', limitInputPixels: 40_000_000 });
    const meta = await source.metadata();
    // The format comes from the decoder, which also reads other image types, so success alone
    // would not mean JPEG.
    if (meta.format !== 'jpeg') throw notJpeg();
    // Calling rotate without an angle applies the orientation tag, which must happen here because
    // the output loses the tag. The longer side is capped: 4000 by 3000 becomes 2048 by 1536,
    // while 800 by 600 keeps its size.
    const image = await source
      .clone()
      .rotate()
      .resize(MAX_EDGE, MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 86 })
      .toBuffer();
    // Made from the source, not from the image above, to avoid compressing twice. Cover fills the
    // square and crops the rest: 4000 by 3000 scales to about 427 by 320, then loses its sides.
    // Smaller pictures are enlarged to fit.
    const thumbnail = await source
      .clone()
      .rotate()
      .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { image, thumbnail };
  } catch (error) {
    // The refusal thrown inside the try passes through unchanged; other failures, such as a broken
    // or oversized image, become the same 415.
    if (error instanceof ApiProblem) throw error;
    throw notJpeg();
  }
}

export interface PhotoOptions {
  photos: PhotoStore;
  profiles: ProfileStore;
  /** Who may see whose photos is the social area's to say. */
  social: SocialStore;
  clock: Clock;
  random: RandomSource;
  limits: Pick<Limits, 'photoMaxBytes'>;
  authentication: Authentication;
}

/** The caller's photos (upload, order, remove) and the photos of the people they may see. */
export const photoRoutes: AreaPlugin<PhotoOptions> = async (app, options) => {
  const { photos, profiles, social, clock, random, limits } = options;
  app.addHook('preValidation', options.authentication.required);

  app.get('/profile/me/photos', async (request) => photos.list(request.account.accountId));

  app.post('/profile/me/photos', { schema: { headers: uploadHeaders } }, async (request, reply) => {
    const { accountId } = request.account;
    const key = request.headers['idempotency-key'];
    const bytes = await readUpload(request, 'photo', limits.photoMaxBytes);

    // One photo per key. The client re-encodes its draft on every attempt, so a retry may carry
    // other bytes for the same photo: the key alone decides, and the first answer is replayed.
    const earlier = photos.answeredUpload(accountId, key);
    // Returned ahead of the profile, rate and limit checks, so a retry gets its answer even when a
    // new upload would be refused.
    if (earlier !== undefined) return reply.code(201).send(earlier);
    if (profiles.ofAccount(accountId) === undefined) {
      throw notFound('profile_not_created', 'Create a profile first.');
    }
    const now = clock.now();
    // Asked before decoding, so a refused upload costs no image processing.
    const admission = photos.admitUpload(accountId, now);
    if (admission.kind === 'rate_limited') {
      // Free again once the oldest of the uploads counted leaves the window.
      throw tooManyRequests(
        'profile_photo_rate_limited',
        'Please wait before uploading another photo.',
        admission.waitMs,
      );
    }
    if (admission.kind === 'full') throw limitReached();
    const { image, thumbnail } = await processJpeg(bytes);
    const added = photos.add({ id: uuidV4(random), accountId, key, now }, image, thumbnail);
    // Checked again because other requests can run while the image is processed: two uploads may
    // both be admitted with five photos stored, and only one can take the sixth place.
    if (added.kind === 'full') throw limitReached();
    return reply.code(201).send(added.body);
  });

  app.put('/profile/me/photos/order', { schema: { body: orderBody } }, async (request) => {
    const { accountId } = request.account;
    if (!photos.reorder(accountId, request.body.photoIds)) {
      throw invalidRequest('The order must list every photo exactly once.');
    }
    return photos.list(accountId);
  });

  app.delete(
    '/profile/me/photos/:photoId',
    { schema: { params: photoParams } },
    async (request, reply) => {
      // The account is passed along with the id, so another person's photo is answered as not
      // found.
      if (!photos.remove(request.account.accountId, request.params.photoId)) throw photoNotFound();
      return reply.code(204).send();
    },
  );

  // Builds the handler for either size, so both routes share one visibility check.
  const serve =
    (size: 'image' | 'thumbnail') =>
    async (request: FastifyRequest<{ Params: { photoId: string } }>, reply: FastifyReply) => {
      const row = photos.bytes(request.params.photoId, size);
      // The owner is known only from the row, so the lookup comes first. An unknown photo and a
      // hidden one give the same answer.
      if (row === undefined || !social.canSeeProfile(request.account.accountId, row.account_id))
        throw photoNotFound();
      // Private keeps shared caches from storing an answer that depends on who asked; the viewer's
      // own cache may reuse it for five minutes.
      return reply
        .type('image/jpeg')
        .header('cache-control', 'private, max-age=300')
        .send(row.bytes);
    };
  app.get('/photos/:photoId', { schema: { params: photoParams } }, serve('image'));
  app.get('/photos/:photoId/thumbnail', { schema: { params: photoParams } }, serve('thumbnail'));
};
