import type { Db } from '../core/db';
import { uuidV4 } from '../core/ids';
import type { RandomSource } from '../core/runtime';
import { orderedPair, otherParticipant, type ConversationRow } from '../social/store';

/**
 * Removes an account and everything of it, in one transaction. A conversation the other person
 * took part in stays theirs: it is re-attached to a fresh stand-in account that holds nothing (no
 * number, no profile), so the other person sees it as with a deleted account and no trace of the
 * deleted one's identifier is left. Sessions and refresh tokens go with it, so every session ends.
 */
export function deleteAccount(db: Db, accountId: string, random: RandomSource, now: number): void {
  db.transaction(() => {
    const account = db.prepare('SELECT phone FROM accounts WHERE id = ?').get(accountId) as
      { phone: string | null } | undefined;
    if (account === undefined) return;
    const devices = `SELECT id FROM devices WHERE account_id = @account`;
    const attempts = `SELECT id FROM verification_attempts WHERE account_id = @account`;
    const sessions = `SELECT id FROM sessions WHERE account_id = @account`;
    const run = (sql: string) => db.prepare(sql).run({ account: accountId });

    for (const row of db
      .prepare('SELECT * FROM conversations WHERE account_low = ? OR account_high = ?')
      .all(accountId, accountId) as ConversationRow[]) {
      detachConversation(db, row, accountId, random, now);
    }
    run(`DELETE FROM greeting_messages WHERE sender_id = @account`);
    run(`DELETE FROM conversation_reads WHERE account_id = @account`);
    run(`DELETE FROM reports WHERE reporter_id = @account OR reported_id = @account`);

    run(
      `DELETE FROM envelopes WHERE recipient_device_id IN (${devices}) OR sender_device_id IN (${devices})`,
    );
    run(
      `DELETE FROM one_time_key_claims WHERE device_id IN (${devices}) OR claimer_account_id = @account`,
    );
    run(`DELETE FROM one_time_keys WHERE device_id IN (${devices})`);
    run(`DELETE FROM devices WHERE account_id = @account`);

    run(`DELETE FROM locations WHERE account_id = @account`);
    run(`DELETE FROM location_changes WHERE account_id = @account`);
    run(`DELETE FROM pair_bands WHERE account_low = @account OR account_high = @account`);

    run(`DELETE FROM verification_segments WHERE attempt_id IN (${attempts})`);
    run(`DELETE FROM verification_managed_sessions WHERE account_id = @account`);
    run(`DELETE FROM verification_attempts WHERE account_id = @account`);
    run(`DELETE FROM verifications WHERE account_id = @account`);

    run(`DELETE FROM photos WHERE account_id = @account`);
    run(`DELETE FROM photo_uploads WHERE account_id = @account`);
    run(`DELETE FROM photo_upload_attempts WHERE account_id = @account`);
    run(`DELETE FROM profiles WHERE account_id = @account`);

    run(`DELETE FROM refresh_tokens WHERE session_id IN (${sessions})`);
    run(`DELETE FROM sessions WHERE account_id = @account`);
    if (account.phone !== null) {
      db.prepare('DELETE FROM otp_challenges WHERE phone = ?').run(account.phone);
    }
    run(`DELETE FROM accounts WHERE id = @account`);
  })();
}

/**
 * Whether the conversation was the other person's too: something was written or asked in it (it
 * is then shared), they opened it themselves, or they blocked.
 */
const keptForOther = (row: ConversationRow, other: string): boolean =>
  row.opened_by === null || row.opened_by === other || row.blocked_by === other;

function detachConversation(
  db: Db,
  row: ConversationRow,
  deleted: string,
  random: RandomSource,
  now: number,
): void {
  const other = otherParticipant(row, deleted);
  if (!keptForOther(row, other)) {
    db.prepare('DELETE FROM envelopes WHERE conversation_id = ?').run(row.id);
    db.prepare('DELETE FROM conversation_reads WHERE conversation_id = ?').run(row.id);
    db.prepare('DELETE FROM greeting_messages WHERE conversation_id = ?').run(row.id);
    db.prepare('DELETE FROM reports WHERE conversation_id = ?').run(row.id);
    db.prepare('DELETE FROM conversations WHERE id = ?').run(row.id);
    return;
  }
  const standIn = uuidV4(random);
  db.prepare('INSERT INTO accounts (id, created_at) VALUES (?, ?)').run(standIn, now);
  const [low, high] = orderedPair(other, standIn);
  db.prepare(
    `UPDATE conversations SET account_low = ?, account_high = ?, friend_status = 'NONE',
       friend_requested_by = NULL, friends_since = NULL,
       blocked_by = CASE WHEN blocked_by = ? THEN blocked_by END,
       blocked_at = CASE WHEN blocked_by = ? THEN blocked_at END,
       opened_by = CASE WHEN opened_by = ? THEN opened_by END
     WHERE id = ?`,
  ).run(low, high, other, other, other, row.id);
}
