// Signed sessions: a sign-in hands the device an opaque random `session_token`; the server
// keeps only a keyed digest of it, with its auditor and an expiry that each use moves on.
// A session ends at its expiry, at the sign-out that names it, when its auditor's password
// is set anew (every other session of the auditor), and as soon as the account is blocked or
// deleted (checked at each use).
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { keyedDigest } from './passwords';
import { keptStatement } from './db/statements';

const DIGEST_PURPOSE = 'session-token';
/** A use renews the expiry at most this often, so busy screens do not write on every request. */
const RENEW_EVERY = 60;
/** Longest token text looked up (a token is 43 characters). */
const MAX_TOKEN_LENGTH = 128;

export type SessionLookup =
  | { status: 'valid'; auditorId: number; sessionId: number; createdDate: number }
  | { status: 'missing' | 'invalid' | 'expired' | 'ended' };

function digestOf(token: string, secret: string): string {
  return keyedDigest(token, secret, DIGEST_PURPOSE);
}

/** Opens a session for the auditor: its token (shown to nobody but the device) and its expiry in Unix seconds. */
export function openSession(db: Database.Database, auditorId: number, now: number, lifetime: number, secret: string): { token: string; expires: number } {
  const token = crypto.randomBytes(32).toString('base64url');
  db.transaction(() => {
    // Sessions long past their expiry are of no use to anyone.
    db.prepare('DELETE FROM sessions WHERE CAST(expires_date AS INTEGER) < ?').run(now - lifetime);
    db.prepare('INSERT INTO sessions (token_digest, auditor_id, created_date, used_date, expires_date) VALUES (?, ?, ?, ?, ?)').run(
      digestOf(token, secret),
      auditorId,
      String(now),
      String(now),
      String(now + lifetime),
    );
  })();
  return { token, expires: now + lifetime };
}

/**
 * The auditor of a token that is known, not expired and whose account may still use the app
 * (status 1); a valid one is renewed. The session of an account that is blocked or gone is
 * ended there and then.
 */
export function lookUpSession(db: Database.Database, token: string, now: number, lifetime: number, secret: string): SessionLookup {
  const text = token.trim();
  if (!text) return { status: 'missing' };
  if (text.length > MAX_TOKEN_LENGTH) return { status: 'invalid' };
  const row = keptStatement(
    db,
    `SELECT s.id, s.auditor_id, s.created_date, s.used_date, s.expires_date, a.status AS account_status
     FROM sessions s LEFT JOIN auditors a ON a.id = s.auditor_id WHERE s.token_digest = ?`,
  ).get(digestOf(text, secret)) as
    | { id: number; auditor_id: number; created_date: string; used_date: string; expires_date: string; account_status: number | string | null }
    | undefined;
  if (!row) return { status: 'invalid' };
  if (Number(row.expires_date) <= now) return { status: 'expired' };
  if (String(row.account_status ?? '') !== '1') {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
    return { status: 'ended' };
  }
  if (now - Number(row.used_date) >= RENEW_EVERY) {
    db.prepare('UPDATE sessions SET used_date = ?, expires_date = ? WHERE id = ?').run(String(now), String(now + lifetime), row.id);
  }
  return { status: 'valid', auditorId: row.auditor_id, sessionId: row.id, createdDate: Number(row.created_date) };
}

/** Ends the session of a token (the sign-out); true when there was one. */
export function endSessionOfToken(db: Database.Database, token: string, secret: string): boolean {
  const text = token.trim();
  if (!text || text.length > MAX_TOKEN_LENGTH) return false;
  return db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(digestOf(text, secret)).changes > 0;
}

/** Ends every session of the auditor (after a PIN reset), or every one but `keep` (after a password change). */
export function endSessions(db: Database.Database, auditorId: number, keep?: number): number {
  if (keep === undefined) return db.prepare('DELETE FROM sessions WHERE auditor_id = ?').run(auditorId).changes;
  return db.prepare('DELETE FROM sessions WHERE auditor_id = ? AND id != ?').run(auditorId, keep).changes;
}
