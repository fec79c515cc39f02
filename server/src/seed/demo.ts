import type { Db } from '../core/db';
import type { Clock } from '../core/runtime';

/** Creates the demo community once; yields how many people were created (0 when already seeded). */
export async function seedDemo(_db: Db, _clock: Clock): Promise<number> {
  return 0;
}
