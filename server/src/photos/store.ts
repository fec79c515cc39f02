import type { Db } from '../core/db';

export interface PhotoRow {
  id: string;
  account_id: string;
  position: number;
}

export const photoUrl = (photoId: string): string => `/api/v1/photos/${photoId}`;
export const thumbnailUrl = (photoId: string): string => `/api/v1/photos/${photoId}/thumbnail`;

export function photosOf(db: Db, accountId: string): PhotoRow[] {
  return db
    .prepare(
      'SELECT id, account_id, position FROM photos WHERE account_id = ? ORDER BY position, created_at',
    )
    .all(accountId) as PhotoRow[];
}

/**
 * Address of the main (first) photo. The field is required on the wire, so a person without photos
 * gets an address that answers 404, which clients show as the placeholder avatar.
 */
export function primaryPhotoUrl(db: Db, accountId: string): string {
  const first = db
    .prepare('SELECT id FROM photos WHERE account_id = ? ORDER BY position, created_at LIMIT 1')
    .get(accountId) as { id: string } | undefined;
  return photoUrl(first === undefined ? 'none' : first.id);
}

export const photoJson = (row: PhotoRow) => ({
  photoId: row.id,
  position: row.position,
  thumbnailUrl: thumbnailUrl(row.id),
  photoUrl: photoUrl(row.id),
});
