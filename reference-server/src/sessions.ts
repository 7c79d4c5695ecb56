// Signed sessions: a sign-in hands the device an opaque random `session_token`; the server
// keeps only a keyed digest of it, with its auditor and an expiry that each use moves on.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { keyedDigest } from './passwords';

const DIGEST_PURPOSE = 'session-token';
/** A use renews the expiry at most this often, so busy screens do not write on every request. */
const RENEW_EVERY = 60;
/** Longest token text looked up (a token is 43 characters). */
const MAX_TOKEN_LENGTH = 128;

export type SessionLookup =
  | { status: 'valid'; auditorId: number }
  | { status: 'missing' | 'invalid' | 'expired' };

function digestOf(token: string, secret: string): string {
  return keyedDigest(token, secret, DIGEST_PURPOSE);
}

/** Opens a session for the auditor and returns its token (shown to nobody but the device). */
export function openSession(db: Database.Database, auditorId: number, now: number, lifetime: number, secret: string): string {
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
  return token;
}

/** The auditor of a token that is known and not expired; a valid one is renewed. */
export function lookUpSession(db: Database.Database, token: string, now: number, lifetime: number, secret: string): SessionLookup {
  const text = token.trim();
  if (!text) return { status: 'missing' };
  if (text.length > MAX_TOKEN_LENGTH) return { status: 'invalid' };
  const row = db.prepare('SELECT id, auditor_id, used_date, expires_date FROM sessions WHERE token_digest = ?').get(digestOf(text, secret)) as
    | { id: number; auditor_id: number; used_date: string; expires_date: string }
    | undefined;
  if (!row) return { status: 'invalid' };
  if (Number(row.expires_date) <= now) return { status: 'expired' };
  if (now - Number(row.used_date) >= RENEW_EVERY) {
    db.prepare('UPDATE sessions SET used_date = ?, expires_date = ? WHERE id = ?').run(String(now), String(now + lifetime), row.id);
  }
  return { status: 'valid', auditorId: row.auditor_id };
}

/** Ends every session of the auditor (after a password reset). */
export function endSessions(db: Database.Database, auditorId: number): void {
  db.prepare('DELETE FROM sessions WHERE auditor_id = ?').run(auditorId);
}
