import type { Statement } from 'better-sqlite3';
import type { Limits } from '../core/context';
import type { Db } from '../core/db';
import { SlidingWindow } from '../core/rate_window';

export interface DeviceRow {
  id: string;
  account_id: string;
  protocol_version: string;
  identity_key: string;
  signing_key: string;
  last_cursor: number;
}

export interface DeviceKeys {
  /** The device's protocol version as JSON text. */
  protocolVersion: string;
  identityKey: string;
  signingKey: string;
}

export type Registration = 'registered' | 'limit_reached' | 'taken';

export type KeyClaim =
  | { kind: 'claimed'; key: string }
  | { kind: 'none_left' }
  | { kind: 'rate_limited'; waitMs: number };

type DeviceLimits = Pick<
  Limits,
  | 'devicesPerAccount'
  | 'oneTimeKeysPerDevice'
  | 'oneTimeKeyClaimsPerWindow'
  | 'oneTimeKeyClaimWindowMs'
>;

const prepareAll = (db: Db) => ({
  device: db.prepare('SELECT * FROM devices WHERE id = ?') as Statement<[string], DeviceRow>,
  owned: db.prepare('SELECT COUNT(*) AS n FROM devices WHERE account_id = ?') as Statement<
    [string],
    { n: number }
  >,
  insert: db.prepare(
    `INSERT INTO devices (id, account_id, protocol_version, identity_key, signing_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ) as Statement<[string, string, string, string, string, number, number]>,
  update: db.prepare(
    'UPDATE devices SET protocol_version = ?, identity_key = ?, signing_key = ?, updated_at = ? WHERE id = ?',
  ) as Statement<[string, string, string, number, string]>,
  latestOf: db.prepare(
    'SELECT id FROM devices WHERE account_id = ? ORDER BY updated_at DESC, created_at DESC LIMIT 1',
  ) as Statement<[string], { id: string }>,
  keyCount: db.prepare('SELECT COUNT(*) AS n FROM one_time_keys WHERE device_id = ?') as Statement<
    [string],
    { n: number }
  >,
  dropKeys: db.prepare('DELETE FROM one_time_keys WHERE device_id = ?') as Statement<[string]>,
  addKey: db.prepare(
    'INSERT INTO one_time_keys (device_id, key_text) VALUES (?, ?) ON CONFLICT DO NOTHING',
  ) as Statement<[string, string]>,
  wasClaimed: db.prepare(
    'SELECT 1 AS found FROM one_time_key_claims WHERE device_id = ? AND key_text = ?',
  ) as Statement<[string, string], { found: number }>,
  oldestKey: db.prepare(
    'SELECT seq, key_text FROM one_time_keys WHERE device_id = ? ORDER BY seq LIMIT 1',
  ) as Statement<[string], { seq: number; key_text: string }>,
  takeKey: db.prepare('DELETE FROM one_time_keys WHERE seq = ?') as Statement<[number]>,
  recordClaim: db.prepare(
    `INSERT INTO one_time_key_claims (device_id, key_text, claimer_account_id, claimed_at)
     VALUES (?, ?, ?, ?)`,
  ) as Statement<[string, string, string, number]>,
});

/** The crypto devices of accounts, their public keys and their one-time keys. */
export class DeviceStore {
  private readonly db: Db;
  private readonly limits: DeviceLimits;
  private readonly claims: SlidingWindow;
  private readonly statements: ReturnType<typeof prepareAll>;

  constructor(db: Db, limits: DeviceLimits) {
    this.db = db;
    this.limits = limits;
    this.claims = new SlidingWindow(
      db,
      {
        table: 'one_time_key_claims',
        timeColumn: 'claimed_at',
        where: 'device_id = ? AND claimer_account_id = ?',
      },
      { ms: limits.oneTimeKeyClaimWindowMs, max: limits.oneTimeKeyClaimsPerWindow },
    );
    this.statements = prepareAll(db);
  }

  device(id: string): DeviceRow | undefined {
    return this.statements.device.get(id);
  }

  /** The most recently registered device is the one a person is reachable on. */
  latestDeviceOf(accountId: string): string | undefined {
    return this.statements.latestOf.get(accountId)?.id;
  }

  availableKeys(deviceId: string): number {
    return this.statements.keyCount.get(deviceId)?.n ?? 0;
  }

  /**
   * Registers the device for the account, or updates its keys. A device id belongs to the account
   * that registered it first; nobody else can take it over.
   */
  register(deviceId: string, accountId: string, keys: DeviceKeys, now: number): Registration {
    const { protocolVersion, identityKey, signingKey } = keys;
    return this.db.transaction((): Registration => {
      const existing = this.device(deviceId);
      if (existing === undefined) {
        const owned = this.statements.owned.get(accountId)?.n ?? 0;
        if (owned >= this.limits.devicesPerAccount) return 'limit_reached';
        this.statements.insert.run(
          deviceId,
          accountId,
          protocolVersion,
          identityKey,
          signingKey,
          now,
          now,
        );
        return 'registered';
      }
      if (existing.account_id !== accountId) return 'taken';
      if (existing.identity_key !== identityKey || existing.signing_key !== signingKey) {
        // New identity: prekeys of the old identity can no longer be used by anyone.
        this.statements.dropKeys.run(deviceId);
      }
      this.statements.update.run(protocolVersion, identityKey, signingKey, now, deviceId);
      return 'registered';
    })();
  }

  /** Adds one-time keys; false (none added) when the device would hold more than it may. */
  addKeys(deviceId: string, keys: readonly string[]): boolean {
    return this.db.transaction((): boolean => {
      if (this.availableKeys(deviceId) + keys.length > this.limits.oneTimeKeysPerDevice) {
        return false;
      }
      for (const key of keys) {
        // A key handed out once is never handed out again, even when it is uploaded anew.
        if (this.statements.wasClaimed.get(deviceId, key) === undefined) {
          this.statements.addKey.run(deviceId, key);
        }
      }
      return true;
    })();
  }

  /**
   * Hands the device's oldest one-time key to the claimer. Taking, deleting and recording the
   * claim in one transaction hands each key to one claimer only. Each claim uses up a key the
   * device made; a friend claiming without limit would push the keys of honest first messages
   * out of the device's store, so one account gets a few claims per device and window.
   */
  claimKey(deviceId: string, claimer: string, now: number): KeyClaim {
    return this.db.transaction((): KeyClaim => {
      const waitMs = this.claims.waitMs([deviceId, claimer], now);
      if (waitMs > 0) return { kind: 'rate_limited', waitMs };
      const next = this.statements.oldestKey.get(deviceId);
      if (next === undefined) return { kind: 'none_left' };
      this.statements.takeKey.run(next.seq);
      this.statements.recordClaim.run(deviceId, next.key_text, claimer, now);
      return { kind: 'claimed', key: next.key_text };
    })();
  }
}
