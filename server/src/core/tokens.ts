import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { findUserById, type UserRow } from './users';

/** 256 random bits; only the hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenMaxLifetime: number;
  now: () => number;
}

export interface IssuedAccess {
  access_token: string;
  expires_in: number;
}

export interface Authenticated {
  user: UserRow;
  sessionId: number;
}

interface SessionRow {
  id: number;
  user_id: number;
  refresh_expires_at: number;
}

/** Sessions, refresh tokens and access tokens. */
export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: TokenSettings,
  ) {}

  /** A new sign-in: a session with its refresh token and a first access token. */
  startSession(userId: number): IssuedAccess & { refresh_token: string } {
    const now = this.settings.now();
    const refreshToken = newToken();
    const session = this.db
      .prepare('INSERT INTO sessions (user_id, refresh_hash, created_at, refresh_expires_at) VALUES (?, ?, ?, ?)')
      .run(userId, hashToken(refreshToken), now, now + this.settings.refreshTokenMaxLifetime * 1000);
    const access = this.issueAccess({
      id: Number(session.lastInsertRowid),
      user_id: userId,
      refresh_expires_at: now + this.settings.refreshTokenMaxLifetime * 1000,
    });
    return { ...access, refresh_token: refreshToken };
  }

  /**
   * A new access token for a live refresh token, or null. The refresh token is not rotated,
   * and earlier access tokens stay valid until they expire: the app may run several
   * refreshes at once and retry each request with the token its own refresh returned.
   */
  refresh(refreshToken: string): IssuedAccess | null {
    const session = this.db
      .prepare('SELECT id, user_id, refresh_expires_at FROM sessions WHERE refresh_hash = ?')
      .get(hashToken(refreshToken)) as SessionRow | undefined;
    if (!session) return null;
    if (session.refresh_expires_at <= this.settings.now()) {
      this.revokeSession(session.id);
      return null;
    }
    return this.issueAccess(session);
  }

  authenticate(accessToken: string): Authenticated | null {
    const now = this.settings.now();
    const row = this.db
      .prepare(
        `SELECT s.id AS session_id, s.user_id AS user_id
           FROM access_tokens a JOIN sessions s ON s.id = a.session_id
          WHERE a.token_hash = ? AND a.expires_at > ? AND s.refresh_expires_at > ?`,
      )
      .get(hashToken(accessToken), now, now) as { session_id: number; user_id: number } | undefined;
    if (!row) return null;
    const user = findUserById(this.db, row.user_id);
    return user ? { user, sessionId: row.session_id } : null;
  }

  /** The session of a refresh token, when it belongs to the given user. */
  sessionOfRefreshToken(refreshToken: string, userId: number): number | null {
    const row = this.db.prepare('SELECT id FROM sessions WHERE refresh_hash = ? AND user_id = ?').get(hashToken(refreshToken), userId) as
      { id: number } | undefined;
    return row?.id ?? null;
  }

  revokeSession(sessionId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId);
  }

  /** Ends every session of a user (account deletion, for one). */
  revokeAllSessions(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  /** Lets a user's access tokens lapse now; the refresh tokens stay usable. */
  expireAccessTokens(userId: number): number {
    return this.db
      .prepare(
        `UPDATE access_tokens SET expires_at = ?
          WHERE expires_at > ? AND session_id IN (SELECT id FROM sessions WHERE user_id = ?)`,
      )
      .run(this.settings.now(), this.settings.now(), userId).changes;
  }

  private issueAccess(session: SessionRow): IssuedAccess {
    const now = this.settings.now();
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    // An access token never outlives the session's own limit.
    const expiresIn = Math.max(1, Math.min(this.settings.accessTokenTtlSeconds, Math.floor((session.refresh_expires_at - now) / 1000)));
    const token = newToken();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), session.id, now + expiresIn * 1000);
    return { access_token: token, expires_in: expiresIn };
  }
}
