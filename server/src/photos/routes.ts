import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { ServerContext } from '../core/context';
import { uuidV4 } from '../core/ids';
import { ApiProblem, invalidRequest, notFound, tooManyRequests } from '../core/problems';
import { windowWaitMs } from '../core/rate_window';
import { readUpload } from '../core/uploads';
import { idParam, parse } from '../core/validation';
import { profileOfAccount } from '../profile/store';
import { canSeeProfile } from '../social/store';
import { photoJson, photosOf } from './store';

const idempotencyKey = z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/);
const orderBody = z.object({ photoIds: z.array(z.string().max(64)).max(20) });
const photoParams = z.object({ photoId: idParam });

const photoNotFound = () => notFound('profile_photo_not_found', 'No such photo.');
const THUMBNAIL_EDGE = 320;
const MAX_EDGE = 2048;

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
    const source = sharp(bytes, { failOn: 'error', limitInputPixels: 40_000_000 });
    const meta = await source.metadata();
    if (meta.format !== 'jpeg') throw notJpeg();
    const image = await source
      .clone()
      .rotate()
      .resize(MAX_EDGE, MAX_EDGE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 86 })
      .toBuffer();
    const thumbnail = await source
      .clone()
      .rotate()
      .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { image, thumbnail };
  } catch (error) {
    if (error instanceof ApiProblem) throw error;
    throw notJpeg();
  }
}

export function photoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, clock, random, limits } = ctx;

  const renumber = (accountId: string, ids: readonly string[]) => {
    const update = db.prepare('UPDATE photos SET position = ? WHERE id = ? AND account_id = ?');
    ids.forEach((id, position) => update.run(position, id, accountId));
  };

  app.get('/api/v1/profile/me/photos', async (request) => {
    const caller = await ctx.authenticate(request);
    return photosOf(db, caller.accountId).map(photoJson);
  });

  app.post('/api/v1/profile/me/photos', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const header = request.headers['idempotency-key'];
    const key = header === undefined ? undefined : parse(idempotencyKey, header);
    const bytes = await readUpload(request, 'photo', limits.photoMaxBytes);

    // One photo per key. The client re-encodes its draft on every attempt, so a retry may carry
    // other bytes for the same photo: the key alone decides, and the first answer is replayed.
    const replay = (): unknown => {
      if (key === undefined) return undefined;
      const stored = db
        .prepare('SELECT response FROM photo_uploads WHERE account_id = ? AND idempotency_key = ?')
        .get(caller.accountId, key) as { response: string } | undefined;
      return stored === undefined ? undefined : JSON.parse(stored.response);
    };
    const photoCount = (): number =>
      (
        db
          .prepare('SELECT COUNT(*) AS n FROM photos WHERE account_id = ?')
          .get(caller.accountId) as {
          n: number;
        }
      ).n;
    const limitReached = () =>
      new ApiProblem(409, 'profile_photo_limit_reached', 'A profile holds at most six photos.');

    const earlier = replay();
    if (earlier !== undefined) return reply.code(201).send(earlier);

    if (profileOfAccount(db, caller.accountId) === undefined) {
      throw notFound('profile_not_created', 'Create a profile first.');
    }
    // Decoding is the expensive step, so every new upload is counted against the rate and the
    // limits are checked before it; an upload refused later (not a JPEG, no room) still counts.
    const now = clock.now();
    db.transaction(() => {
      const uploadWaitMs = windowWaitMs(
        db,
        {
          table: 'photo_upload_attempts',
          timeColumn: 'created_at',
          where: 'account_id = ?',
          params: [caller.accountId],
        },
        { ms: limits.photoUploadWindowMs, max: limits.photoUploadsPerWindow },
        now,
      );
      if (uploadWaitMs > 0) {
        // Free again once the oldest of the uploads counted leaves the window.
        throw tooManyRequests(
          'profile_photo_rate_limited',
          'Please wait before uploading another photo.',
          uploadWaitMs,
        );
      }
      db.prepare('INSERT INTO photo_upload_attempts (account_id, created_at) VALUES (?, ?)').run(
        caller.accountId,
        now,
      );
      if (photoCount() >= limits.photoMax) throw limitReached();
    })();
    const { image, thumbnail } = await processJpeg(bytes);
    const outcome = db.transaction((): unknown => {
      // Checked again inside the transaction: a parallel request with the same key may have won.
      const again = replay();
      if (again !== undefined) return again;
      const count = photoCount();
      if (count >= limits.photoMax) throw limitReached();
      const id = uuidV4(random);
      db.prepare(
        'INSERT INTO photos (id, account_id, position, image, thumbnail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, caller.accountId, count, image, thumbnail, now);
      const body = photoJson({ id, account_id: caller.accountId, position: count });
      db.prepare(
        `INSERT INTO photo_uploads (account_id, idempotency_key, response, created_at)
         VALUES (?, ?, ?, ?)`,
      ).run(caller.accountId, key ?? `anonymous:${id}`, JSON.stringify(body), now);
      return body;
    })();
    return reply.code(201).send(outcome);
  });

  app.put('/api/v1/profile/me/photos/order', async (request) => {
    const caller = await ctx.authenticate(request);
    const body = parse(orderBody, request.body);
    db.transaction(() => {
      const current = photosOf(db, caller.accountId).map((p) => p.id);
      const wanted = new Set(body.photoIds);
      const complete =
        wanted.size === body.photoIds.length &&
        wanted.size === current.length &&
        current.every((id) => wanted.has(id));
      if (!complete) throw invalidRequest('The order must list every photo exactly once.');
      renumber(caller.accountId, body.photoIds);
    })();
    return photosOf(db, caller.accountId).map(photoJson);
  });

  app.delete('/api/v1/profile/me/photos/:photoId', async (request, reply) => {
    const caller = await ctx.authenticate(request);
    const { photoId } = parse(photoParams, request.params, photoNotFound);
    db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM photos WHERE id = ? AND account_id = ?')
        .run(photoId, caller.accountId);
      if (removed.changes === 0) throw photoNotFound();
      renumber(
        caller.accountId,
        photosOf(db, caller.accountId).map((p) => p.id),
      );
    })();
    return reply.code(204).send();
  });

  const serve = (column: 'image' | 'thumbnail') => async (request: FastifyRequest) => {
    const caller = await ctx.authenticate(request);
    const { photoId } = parse(photoParams, request.params, photoNotFound);
    const sql =
      column === 'image'
        ? 'SELECT account_id, image AS bytes FROM photos WHERE id = ?'
        : 'SELECT account_id, thumbnail AS bytes FROM photos WHERE id = ?';
    const row = db.prepare(sql).get(photoId) as { account_id: string; bytes: Buffer } | undefined;
    if (row === undefined || !canSeeProfile(db, caller.accountId, row.account_id))
      throw photoNotFound();
    return row.bytes;
  };
  app.get('/api/v1/photos/:photoId', async (request, reply) => {
    const bytes = await serve('image')(request);
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=300').send(bytes);
  });
  app.get('/api/v1/photos/:photoId/thumbnail', async (request, reply) => {
    const bytes = await serve('thumbnail')(request);
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=300').send(bytes);
  });
}
