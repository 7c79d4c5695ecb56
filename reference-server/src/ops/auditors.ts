// Finding an auditor's row: by id (read by the one id parser) or by sign-in name.
import type Database from 'better-sqlite3';
import { parseId } from '../ids';
import type { OpContext } from './types';

export interface AuditorRow {
  id: number;
  name: string;
  email: string;
  mobile: string;
  password: string;
  status: number;
  image: string;
  [column: string]: unknown;
}

/** The auditor record as the app receives it: every column but the password, as text. */
export function publicAuditor(row: AuditorRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key === 'password') continue;
    out[key] = value === null || value === undefined ? '' : String(value);
  }
  return out;
}

export function findAuditorById(db: Database.Database, id: string | number): AuditorRow | undefined {
  const n = typeof id === 'number' ? (Number.isSafeInteger(id) && id > 0 ? id : null) : parseId(id);
  if (n === null) return undefined;
  return db.prepare('SELECT * FROM auditors WHERE id = ?').get(n) as AuditorRow | undefined;
}

/** By e-mail (any case) or by mobile number. */
export function findAuditorByLogin(db: Database.Database, userName: string): AuditorRow | undefined {
  const name = userName.trim();
  if (!name) return undefined;
  return db
    .prepare('SELECT * FROM auditors WHERE lower(email) = lower(?) OR mobile = ? ORDER BY id LIMIT 1')
    .get(name, name) as AuditorRow | undefined;
}

/**
 * The auditor a request acts for: its signed session's, else (the plain protocol) the
 * `auditor_id` it names; null when it names none.
 */
export function actingAuditorId(ctx: OpContext): number | null {
  return ctx.session?.auditorId ?? parseId(ctx.fields.auditor_id);
}

/**
 * True when a record whose owner is `owner` may be read or changed by this request: it is the
 * acting auditor's. A request of the plain protocol that names no auditor (the detail views,
 * a notice, an evidence item) has no one to check against and is let through.
 */
export function isActingAuditors(ctx: OpContext, owner: unknown): boolean {
  const me = actingAuditorId(ctx);
  if (me === null) return !ctx.config.sessionCheck;
  return Number(owner) === me;
}
