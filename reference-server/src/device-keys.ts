// Device keys: a random key the server hands out at a successful sign-in (`device_key` in the
// reply) and the app sends back with its later sign-ins. A key the server has seen sign in to
// an account marks that device as the account's own: guesses from elsewhere (the account's
// wait, the daily cap of wrong passwords) do not hold it up (limits.ts). Only a keyed digest
// is kept; one device (one key) may be known to several accounts.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { keyedDigest } from './passwords';

const PURPOSE = 'device-key';
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
/** A device not seen for this long is forgotten. */
export const DEVICE_KEY_KEPT = 180 * 24 * 3600;

function digestOf(key: string, secret: string): string | undefined {
  return KEY_FORM.test(key) ? keyedDigest(key, secret, PURPOSE) : undefined;
}

/** The digest of the key when this device has signed in to the auditor's account before, else undefined. */
export function knownDevice(db: Database.Database, key: string, auditorId: number | undefined, secret: string, now: number): string | undefined {
  const digest = auditorId === undefined ? undefined : digestOf(key, secret);
  if (!digest) return undefined;
  const row = db.prepare('SELECT 1 FROM device_keys WHERE key_digest = ? AND auditor_id = ? AND last_date > ?').get(digest, auditorId, now - DEVICE_KEY_KEPT);
  return row ? digest : undefined;
}

/** After a successful sign-in: the device's key (the one it sent when well-formed, else a new one), now known to the account. */
export function rememberDevice(db: Database.Database, sent: string, auditorId: number, secret: string, now: number): string {
  const key = KEY_FORM.test(sent) ? sent : crypto.randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM device_keys WHERE last_date <= ?').run(now - DEVICE_KEY_KEPT);
  db.prepare(
    `INSERT INTO device_keys (key_digest, auditor_id, created_date, last_date) VALUES (?, ?, ?, ?)
     ON CONFLICT (key_digest, auditor_id) DO UPDATE SET last_date = excluded.last_date`,
  ).run(digestOf(key, secret), auditorId, now, now);
  return key;
}
