import type { Statement } from 'better-sqlite3';
import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { SlidingWindow } from '../core/rate_window';

interface PhotoRow {
  id: string;
  account_id: string;
  position: number;
}

export const photoUrl = (photoId: string): string => `/api/v1/photos/${photoId}`;
const thumbnailUrl = (photoId: string): string => `/api/v1/photos/${photoId}/thumbnail`;

const photoJson = (row: PhotoRow) => ({
  photoId: row.id,
  position: row.position,
  thumbnailUrl: thumbnailUrl(row.id),
  photoUrl: photoUrl(row.id),
});

type PhotoJson = ReturnType<typeof photoJson>;

export type UploadAdmission =
  { kind: 'admitted' } | { kind: 'rate_limited'; waitMs: number } | { kind: 'full' };

export type PhotoAddition = { kind: 'added' | 'replayed'; body: unknown } | { kind: 'full' };

/** A person's photos in their order, the uploads answered per idempotency key, the upload rate. */
export class PhotoStore {
  private readonly db: Db;
  private readonly max: number;
  private readonly uploads: SlidingWindow;
  private readonly statements;

  constructor(
    db: Db,
    limits: Pick<Limits, 'photoMax' | 'photoUploadsPerWindow' | 'photoUploadWindowMs'>,
  ) {
    this.db = db;
    this.max = limits.photoMax;
    this.uploads = new SlidingWindow(
      db,
      { table: 'photo_upload_attempts', timeColumn: 'created_at', where: 'account_id = ?' },
      { ms: limits.photoUploadWindowMs, max: limits.photoUploadsPerWindow },
    );
    this.statements = {
      list: db.prepare(
        'SELECT id, account_id, position FROM photos WHERE account_id = ? ORDER BY position, created_at',
      ) as Statement<[string], PhotoRow>,
      count: db.prepare('SELECT COUNT(*) AS n FROM photos WHERE account_id = ?') as Statement<
        [string],
        { n: number }
      >,
      answered: db.prepare(
        'SELECT response FROM photo_uploads WHERE account_id = ? AND idempotency_key = ?',
      ) as Statement<[string, string], { response: string }>,
      attempt: db.prepare(
        'INSERT INTO photo_upload_attempts (account_id, created_at) VALUES (?, ?)',
      ) as Statement<[string, number]>,
      insert: db.prepare(
        'INSERT INTO photos (id, account_id, position, image, thumbnail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ) as Statement<[string, string, number, Buffer, Buffer, number]>,
      answer: db.prepare(
        `INSERT INTO photo_uploads (account_id, idempotency_key, response, created_at)
         VALUES (?, ?, ?, ?)`,
      ) as Statement<[string, string, string, number]>,
      position: db.prepare(
        'UPDATE photos SET position = ? WHERE id = ? AND account_id = ?',
      ) as Statement<[number, string, string]>,
      remove: db.prepare('DELETE FROM photos WHERE id = ? AND account_id = ?') as Statement<
        [string, string]
      >,
      image: db.prepare('SELECT account_id, image AS bytes FROM photos WHERE id = ?') as Statement<
        [string],
        { account_id: string; bytes: Buffer }
      >,
      thumbnail: db.prepare(
        'SELECT account_id, thumbnail AS bytes FROM photos WHERE id = ?',
      ) as Statement<[string], { account_id: string; bytes: Buffer }>,
    };
  }

  /**
   * Address of the main (first) photo. The field is required on the wire, so a person without
   * photos gets an address that answers 404, which clients show as the placeholder avatar.
   */
  primaryUrl(accountId: string): string {
    return photoUrl(this.statements.list.get(accountId)?.id ?? 'none');
  }

  list(accountId: string): PhotoJson[] {
    return this.statements.list.all(accountId).map(photoJson);
  }

  /** The answer first given to an upload with this key, if any. */
  answeredUpload(accountId: string, key: string | undefined): unknown {
    if (key === undefined) return undefined;
    const stored = this.statements.answered.get(accountId, key);
    return stored === undefined ? undefined : JSON.parse(stored.response);
  }

  /**
   * Counts a new upload against the rate before its expensive decoding, and checks there is room;
   * an upload refused after decoding (not a JPEG, the room taken meanwhile) still counts.
   */
  admitUpload(accountId: string, now: number): UploadAdmission {
    return this.db.transaction((): UploadAdmission => {
      const waitMs = this.uploads.waitMs([accountId], now);
      if (waitMs > 0) return { kind: 'rate_limited', waitMs };
      // A profile already full is refused before anything is counted.
      if ((this.statements.count.get(accountId)?.n ?? 0) >= this.max) return { kind: 'full' };
      this.statements.attempt.run(accountId, now);
      return { kind: 'admitted' };
    })();
  }

  /**
   * Adds the decoded photo last, and keeps its answer under the key. Checked again here: a
   * parallel request with the same key may have won, or the room been taken meanwhile.
   */
  add(
    photo: { id: string; accountId: string; key: string | undefined; now: number },
    image: Buffer,
    thumbnail: Buffer,
  ): PhotoAddition {
    const { id, accountId, key, now } = photo;
    return this.db.transaction((): PhotoAddition => {
      const again = this.answeredUpload(accountId, key);
      if (again !== undefined) return { kind: 'replayed', body: again };
      const count = this.statements.count.get(accountId)?.n ?? 0;
      if (count >= this.max) return { kind: 'full' };
      this.statements.insert.run(id, accountId, count, image, thumbnail, now);
      const body = photoJson({ id, account_id: accountId, position: count });
      this.statements.answer.run(accountId, key ?? `anonymous:${id}`, JSON.stringify(body), now);
      return { kind: 'added', body };
    })();
  }

  /** Puts the photos in this order; false (nothing changed) unless it lists each exactly once. */
  reorder(accountId: string, photoIds: readonly string[]): boolean {
    return this.db.transaction((): boolean => {
      const current = this.statements.list.all(accountId).map((p) => p.id);
      const wanted = new Set(photoIds);
      const complete =
        wanted.size === photoIds.length &&
        wanted.size === current.length &&
        current.every((id) => wanted.has(id));
      if (complete) this.renumber(accountId, photoIds);
      return complete;
    })();
  }

  /** Removes the photo and closes the gap it leaves; false when the account has no such photo. */
  remove(accountId: string, photoId: string): boolean {
    return this.db.transaction((): boolean => {
      if (this.statements.remove.run(photoId, accountId).changes === 0) return false;
      this.renumber(
        accountId,
        this.statements.list.all(accountId).map((p) => p.id),
      );
      return true;
    })();
  }

  bytes(
    photoId: string,
    size: 'image' | 'thumbnail',
  ): { account_id: string; bytes: Buffer } | undefined {
    return this.statements[size].get(photoId);
  }

  private renumber(accountId: string, ids: readonly string[]): void {
    ids.forEach((id, position) => this.statements.position.run(position, id, accountId));
  }
}
