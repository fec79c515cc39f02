import { createHmac } from 'node:crypto';
import { SignJWT, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/db';
import { randomToken, sha256, uuidV4 } from '../core/ids';
import type { Clock, RandomSource } from '../core/runtime';

interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
}

interface AccessClaims {
  accountId: string;
  sessionId: string;
}

interface SessionRow {
  id: string;
  account_id: string;
  expires_at: number;
  revoked_at: number | null;
}

interface RefreshRow {
  session_id: string;
  used_at: number | null;
  used_by_installation: string | null;
  regranted_at: number | null;
}

type RefreshOutcome =
  { kind: 'rotated'; tokens: SessionTokens } | { kind: 'rejected' } | { kind: 'reused' };

const ISSUER = 'lumora-local';

/**
 * Sessions and their two credentials. Access tokens are short-lived JWTs naming the account and
 * session; refresh tokens are random values of which only the hash is kept. Every refresh rotates
 * the refresh token; presenting one that was already rotated means it leaked, so the whole session
 * is revoked. The one exception is a single repeat within a few seconds, from the installation
 * that rotated it, while its successor is still unused: the answer of the first rotation was lost
 * in transit, so the same successor is handed out again. A repeat from any other installation, or
 * a second repeat, is a stolen token and revokes the session. The successor is derived from the
 * old token with the signing secret, so it can be given again without ever keeping a usable token.
 */
export interface TokenOptions {
  clock: Clock;
  random: RandomSource;
  /** Signs access tokens and derives refresh successors. */
  secret: Uint8Array;
  accessTtlMs: number;
  sessionTtlMs: number;
  reuseGraceMs: number;
}

const prepareAll = (db: Db) => ({
  insertSession: db.prepare(
    'INSERT INTO sessions (id, account_id, installation_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ) as Statement<[string, string, string, number, number]>,
  session: db.prepare(
    'SELECT id, account_id, expires_at, revoked_at FROM sessions WHERE id = ?',
  ) as Statement<[string], SessionRow>,
  revoke: db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  ) as Statement<[number, string]>,
  refreshToken: db.prepare(
    'SELECT session_id, used_at, used_by_installation, regranted_at FROM refresh_tokens WHERE token_hash = ?',
  ) as Statement<[string], RefreshRow>,
  successor: db.prepare(
    'SELECT used_at FROM refresh_tokens WHERE token_hash = ? AND session_id = ?',
  ) as Statement<[string, string], { used_at: number | null }>,
  regrant: db.prepare(
    'UPDATE refresh_tokens SET regranted_at = ? WHERE token_hash = ?',
  ) as Statement<[number, string]>,
  use: db.prepare(
    'UPDATE refresh_tokens SET used_at = ?, used_by_installation = ? WHERE token_hash = ?',
  ) as Statement<[number, string | null, string]>,
  insertRefresh: db.prepare(
    'INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)',
  ) as Statement<[string, string, number]>,
});

export class TokenService {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly secret: Uint8Array;
  private readonly accessTtlMs: number;
  private readonly sessionTtlMs: number;
  private readonly reuseGraceMs: number;
  private readonly statements: ReturnType<typeof prepareAll>;

  constructor(db: Db, options: TokenOptions) {
    this.db = db;
    this.clock = options.clock;
    this.random = options.random;
    this.secret = options.secret;
    this.accessTtlMs = options.accessTtlMs;
    this.sessionTtlMs = options.sessionTtlMs;
    this.reuseGraceMs = options.reuseGraceMs;
    this.statements = prepareAll(db);
  }

  async startSession(accountId: string, installationId: string): Promise<SessionTokens> {
    const now = this.clock.now();
    const sessionId = uuidV4(this.random);
    this.statements.insertSession.run(
      sessionId,
      accountId,
      installationId,
      now,
      now + this.sessionTtlMs,
    );
    const refreshToken = this.newRefreshToken(sessionId, now);
    return { accessToken: await this.accessToken(accountId, sessionId), refreshToken, sessionId };
  }

  /** `installationId`: the installation presenting the token; without it no repeat is granted. */
  async refresh(refreshToken: string, installationId?: string): Promise<RefreshOutcome> {
    const now = this.clock.now();
    const hash = sha256(refreshToken);
    const rotate = this.db.transaction(
      (): RefreshOutcome | { kind: 'ok'; session: SessionRow; token: string } => {
        const row = this.statements.refreshToken.get(hash);
        if (row === undefined) return { kind: 'rejected' };
        const session = this.session(row.session_id);
        if (session === undefined || session.revoked_at !== null || session.expires_at <= now) {
          return { kind: 'rejected' };
        }
        const successor = this.successorOf(refreshToken);
        if (row.used_at !== null) {
          const next = this.statements.successor.get(sha256(successor), session.id);
          if (
            next !== undefined &&
            next.used_at === null &&
            now - row.used_at <= this.reuseGraceMs &&
            row.regranted_at === null &&
            installationId !== undefined &&
            row.used_by_installation === installationId
          ) {
            this.statements.regrant.run(now, hash);
            return { kind: 'ok', session, token: successor };
          }
          this.revoke(session.id);
          return { kind: 'reused' };
        }
        this.statements.use.run(now, installationId ?? null, hash);
        this.statements.insertRefresh.run(sha256(successor), session.id, now);
        return { kind: 'ok', session, token: successor };
      },
    );
    const outcome = rotate();
    if (outcome.kind !== 'ok') return outcome;
    return {
      kind: 'rotated',
      tokens: {
        accessToken: await this.accessToken(outcome.session.account_id, outcome.session.id),
        refreshToken: outcome.token,
        sessionId: outcome.session.id,
      },
    };
  }

  revoke(sessionId: string): void {
    this.statements.revoke.run(this.clock.now(), sessionId);
  }

  /**
   * The account behind an access token, or null when the token or its session is no longer valid.
   * `allowExpired` accepts a genuine token past its expiry (its session must still be live): signing
   * out must end the session even when the access token ran out while the app sat idle.
   */
  async verifyAccess(
    token: string,
    { allowExpired = false }: { allowExpired?: boolean } = {},
  ): Promise<AccessClaims | null> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['sub', 'sid', 'exp'],
      }));
    } catch (error) {
      // Expiry is checked after the signature, issuer and required claims.
      if (!(allowExpired && error instanceof errors.JWTExpired && error.claim === 'exp')) {
        return null;
      }
      payload = error.payload;
    }
    if (typeof payload.sub !== 'string' || typeof payload['sid'] !== 'string') return null;
    const claims: AccessClaims = { accountId: payload.sub, sessionId: payload['sid'] };
    const session = this.session(claims.sessionId);
    if (
      session === undefined ||
      session.account_id !== claims.accountId ||
      session.revoked_at !== null ||
      session.expires_at <= this.clock.now()
    ) {
      return null;
    }
    return claims;
  }

  private session(id: string): SessionRow | undefined {
    return this.statements.session.get(id);
  }

  private successorOf(refreshToken: string): string {
    return createHmac('sha256', this.secret)
      .update(`lumora-refresh-successor:${refreshToken}`)
      .digest('base64url');
  }

  private newRefreshToken(sessionId: string, now: number): string {
    const token = randomToken(this.random, 32);
    this.statements.insertRefresh.run(sha256(token), sessionId, now);
    return token;
  }

  private accessToken(accountId: string, sessionId: string): Promise<string> {
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(accountId)
      .setIssuer(ISSUER)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + Math.floor(this.accessTtlMs / 1000))
      .setJti(uuidV4(this.random))
      .sign(this.secret);
  }
}
