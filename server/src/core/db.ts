import Database from 'better-sqlite3';
import {
  NEARBY_INDEX_CARRIES_ACCOUNTS_MIGRATION,
  NEARBY_SPATIAL_MIGRATION,
} from '../nearby/schema';

/**
 * Calls on this connection are synchronous, and a callback given to `db.transaction` must be too:
 * an async one would leave the transaction at its first await, with the rest of its work outside
 * it.
 */
export type Db = Database.Database;

/**
 * Schema history. Each entry runs once, in order, inside a transaction; `user_version` records how
 * many have run. Never edit an entry that has shipped: append a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    google_subject TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE otp_challenges (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    installation_id TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    consumed_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX otp_challenges_phone ON otp_challenges (phone, created_at);
  CREATE INDEX otp_challenges_installation ON otp_challenges (installation_id, created_at);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    installation_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions (id),
    created_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE profiles (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id),
    profile_id TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    gender TEXT NOT NULL,
    date_of_birth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    position INTEGER NOT NULL,
    image BLOB NOT NULL,
    thumbnail BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_account ON photos (account_id, position);
  CREATE TABLE photo_uploads (
    account_id TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    response TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, idempotency_key)
  );
  CREATE INDEX photo_uploads_time ON photo_uploads (account_id, created_at);
  CREATE TABLE verifications (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id),
    status TEXT NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE verification_attempts (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    attempt_number INTEGER NOT NULL,
    provider TEXT NOT NULL,
    status TEXT NOT NULL,
    actions TEXT NOT NULL,
    current_step INTEGER,
    current_window INTEGER,
    window_token TEXT,
    selfie BLOB,
    managed_session_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX verification_attempts_account ON verification_attempts (account_id, created_at);
  CREATE TABLE verification_segments (
    attempt_id TEXT NOT NULL REFERENCES verification_attempts (id),
    window_token TEXT NOT NULL,
    response TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (attempt_id, window_token)
  );
  CREATE TABLE locations (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id),
    cell_latitude REAL NOT NULL,
    cell_longitude REAL NOT NULL,
    radius_km INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    account_low TEXT NOT NULL REFERENCES accounts (id),
    account_high TEXT NOT NULL REFERENCES accounts (id),
    friend_status TEXT NOT NULL DEFAULT 'NONE',
    friend_requested_by TEXT,
    friends_since INTEGER,
    blocked_by TEXT,
    created_at INTEGER NOT NULL,
    last_activity_at INTEGER NOT NULL,
    UNIQUE (account_low, account_high),
    CHECK (account_low < account_high)
  );
  CREATE TABLE greeting_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations (id),
    sender_id TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX greeting_messages_conversation ON greeting_messages (conversation_id, seq);
  CREATE TABLE conversation_reads (
    conversation_id TEXT NOT NULL REFERENCES conversations (id),
    account_id TEXT NOT NULL,
    last_read_seq INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, account_id)
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id),
    protocol_version TEXT NOT NULL,
    identity_key TEXT NOT NULL,
    signing_key TEXT NOT NULL,
    last_cursor INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_account ON devices (account_id, updated_at);
  CREATE TABLE one_time_keys (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL REFERENCES devices (id),
    key_text TEXT NOT NULL,
    UNIQUE (device_id, key_text)
  );
  CREATE TABLE envelopes (
    id TEXT PRIMARY KEY,
    recipient_device_id TEXT NOT NULL REFERENCES devices (id),
    cursor INTEGER NOT NULL,
    sender_device_id TEXT NOT NULL REFERENCES devices (id),
    conversation_id TEXT NOT NULL REFERENCES conversations (id),
    client_message_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    protocol_version TEXT NOT NULL,
    ciphertext TEXT NOT NULL,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (recipient_device_id, cursor),
    UNIQUE (sender_device_id, client_message_id)
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE photo_uploads DROP COLUMN content_hash;
  CREATE TABLE photo_upload_attempts (
    account_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photo_upload_attempts_time ON photo_upload_attempts (account_id, created_at);
  CREATE TABLE location_changes (
    account_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX location_changes_time ON location_changes (account_id, created_at);
  CREATE TABLE pair_bands (
    account_low TEXT NOT NULL,
    account_high TEXT NOT NULL,
    band_km INTEGER,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (account_low, account_high)
  );
  `,
  `
  CREATE TABLE one_time_key_claims (
    device_id TEXT NOT NULL REFERENCES devices (id),
    key_text TEXT NOT NULL,
    claimer_account_id TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, key_text)
  );
  CREATE INDEX one_time_key_claims_rate ON one_time_key_claims (device_id, claimer_account_id, claimed_at);
  `,
  `
  ALTER TABLE conversations ADD COLUMN opened_by TEXT;
  ALTER TABLE conversations ADD COLUMN blocked_at INTEGER;
  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL REFERENCES accounts (id),
    reported_id TEXT NOT NULL REFERENCES accounts (id),
    conversation_id TEXT REFERENCES conversations (id),
    reason TEXT NOT NULL,
    details TEXT,
    greetings TEXT NOT NULL,
    chosen_messages TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_pair ON reports (reporter_id, reported_id, created_at);
  `,
  `
  ALTER TABLE refresh_tokens ADD COLUMN used_by_installation TEXT;
  ALTER TABLE refresh_tokens ADD COLUMN regranted_at INTEGER;
  ALTER TABLE otp_challenges ADD COLUMN source_address TEXT;
  CREATE INDEX otp_challenges_address ON otp_challenges (source_address, created_at);
  `,
  NEARBY_SPATIAL_MIGRATION,
  NEARBY_INDEX_CARRIES_ACCOUNTS_MIGRATION,
  `
  ALTER TABLE devices ADD COLUMN synced_cursor INTEGER NOT NULL DEFAULT 0;
  UPDATE devices SET synced_cursor = last_cursor;
  ALTER TABLE envelopes ADD COLUMN ciphertext_length INTEGER NOT NULL DEFAULT 0;
  UPDATE envelopes SET ciphertext_length = length(ciphertext);
  CREATE INDEX envelopes_sender_time ON envelopes (sender_device_id, created_at);
  `,
  // Databases written before this entry may hold the table already.
  `
  CREATE TABLE IF NOT EXISTS verification_managed_sessions (
    session_id TEXT PRIMARY KEY,
    attempt_id TEXT NOT NULL REFERENCES verification_attempts (id),
    account_id TEXT NOT NULL,
    credential_hash TEXT NOT NULL,
    clip_outcome TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
];

/**
 * Returns a fully migrated connection or throws, as no error is caught here. The foreign key
 * setting has no effect inside a transaction and the lock wait has to cover the migration, so both
 * are set before `migrate`.
 */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  // WAL lets readers go on while another connection writes, and the mode is stored in the file. An
  // in-memory database cannot use it.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // An answered write survives a power loss: in WAL mode NORMAL would only keep it safe from a
  // crash of this process.
  db.pragma('synchronous = FULL');
  // SQLite holds this per connection, not in the file, so it is set at each open. The references
  // spelled out in the list above have no ON DELETE action: deleting an account fails while a
  // `sessions` row still names it, so child rows have to go first.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that meets another connection's lock can wait up to 5 seconds
  // before it fails as busy. The calls are synchronous, so the event loop stands still meanwhile.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the entries from the stored version to the end of the list, each in its own transaction.
 * When one fails, its statements are rolled back and the error reaches the caller, but earlier
 * entries stay committed, so the next open resumes at the failed one. With nine entries, a file at
 * version 7 runs indexes 7 and 8 and ends at 9; a file already at 9 runs nothing.
 */
function migrate(db: Db): void {
  // The count of entries already run is also the index of the next one; a new file has 0 and
  // starts with the first.
  const current = Number(db.pragma('user_version', { simple: true }));
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    const sql = MIGRATIONS[version];
    // The loop condition already keeps the index in range; this narrows the type to a string where
    // indexed access counts as possibly undefined.
    if (sql === undefined) break;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
