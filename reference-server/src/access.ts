// Who may call what: the one check the dispatch runs before every handler. Every operation
// needs a signed session (sessions.ts) unless the table below says otherwise, so an operation
// added to the protocol is covered without work. The session's auditor is the one the request
// acts for: an `auditor_id` that differs is refused, and the fields that name an object (an
// audit, a request, an evidence item, a notice) must name one of that auditor's, wherever they
// sit in the body (plain fields, lists, or keys of records).
import type Database from 'better-sqlite3';
import { OPERATIONS, type OperationName } from '../../protocol/operations';
import { lookUpSession } from './sessions';
import type { FormValue, OpContext } from './ops/types';

/** Whose objects a field names. */
export type OwnedKind = 'audit' | 'request' | 'evidence' | 'notice';

interface AccessRule {
  /**
   * 'required' (the default): a valid session of the auditor the request acts for.
   * 'none': no session (sign-in, the forgot-PIN steps, the version check).
   * 'reset-or-session': a PIN reset's last step needs none (its handler asks for a verified
   * code); a valid session of the named auditor lets it change that auditor's password.
   */
  session?: 'required' | 'none' | 'reset-or-session';
  /** Fields naming owned objects, beyond (or instead of) the defaults; null: not an object. */
  owned?: Record<string, OwnedKind | null>;
}

/** Fields that name an owned object in any operation that sends them. */
const OWNED_FIELDS: Record<string, OwnedKind> = {
  assign_id: 'audit',
  gallery_id: 'evidence',
  notification_id: 'notice',
};

export const ACCESS: { [N in OperationName]?: AccessRule } = {
  signIn: { session: 'none' },
  forgotPinSendCode: { session: 'none' },
  forgotPinCheckCode: { session: 'none' },
  // Carries no auditor and shows nothing of one; asked before anyone signs in.
  versionCheck: { session: 'none' },
  setPassword: { session: 'reset-or-session' },
  // An audit request's id travels as `assign_id`.
  acceptRequest: { owned: { assign_id: 'request' } },
  rejectRequest: { owned: { assign_id: 'request' } },
  requestDetail: { owned: { assign_id: 'request' } },
  deleteImage: { owned: { id: 'evidence' } },
};

const OWNER_QUERIES: Record<OwnedKind, string> = {
  audit: 'SELECT auditor_id AS owner FROM inspection WHERE id = ?',
  request: 'SELECT auditor_id AS owner FROM auditing_requests WHERE id = ?',
  evidence: 'SELECT auditor_id AS owner FROM gallery WHERE id = ?',
  notice: 'SELECT to_id AS owner FROM notification WHERE id = ?',
};

export const ACCESS_MESSAGES = {
  signInAgain: 'Your session has ended. Please sign in again.',
  notYours: 'This record does not belong to your account',
} as const;

/** A refusal: JSON with a clear message; `session_refused` tells the app to sign in again. */
export type Refusal = { status: 'error'; message: string; session_refused?: 'missing' | 'invalid' | 'expired' | 'other-auditor' };

const NAME_OF_CODE = new Map<string, OperationName>(
  (Object.keys(OPERATIONS) as OperationName[]).map((name) => [String(OPERATIONS[name].process), name]),
);

export function operationOfCode(code: string): OperationName | undefined {
  return NAME_OF_CODE.get(code);
}

/** Every text a field carries: itself, each list element, or the key in each record. */
function valuesOf(fields: Record<string, FormValue>, name: string): string[] {
  const out: string[] = [];
  const direct = fields[name];
  if (typeof direct === 'string') out.push(direct);
  else if (Array.isArray(direct)) for (const v of direct) if (typeof v === 'string') out.push(v);
  for (const value of Object.values(fields)) {
    if (!Array.isArray(value)) continue;
    for (const element of value) {
      if (element && typeof element === 'object' && typeof element[name] === 'string') out.push(element[name]);
    }
  }
  return out;
}

function ownedFieldsOf(name: OperationName | undefined): Record<string, OwnedKind> {
  const merged: Record<string, OwnedKind | null> = { ...OWNED_FIELDS, ...(name ? ACCESS[name]?.owned : undefined) };
  return Object.fromEntries(Object.entries(merged).filter((e): e is [string, OwnedKind] => e[1] !== null));
}

/** True when some value names an existing object of another auditor. */
function namesOthersObject(db: Database.Database, kind: OwnedKind, values: string[], auditorId: number): boolean {
  const query = db.prepare(OWNER_QUERIES[kind]);
  for (const text of values) {
    const t = text.trim();
    if (!/^[0-9]{1,15}$/.test(t)) continue;
    const row = query.get(Number(t)) as { owner: number | string | null } | undefined;
    if (row && Number(row.owner) !== auditorId) return true;
  }
  return false;
}

/**
 * Checks the request before its handler runs. Returns the refusal to answer, or undefined,
 * having put the session (when there is one) into the context.
 */
export function checkAccess(ctx: OpContext, code: string): Refusal | undefined {
  if (!ctx.config.sessionCheck) return undefined;
  const name = operationOfCode(code);
  const rule = (name && ACCESS[name]?.session) || 'required';
  if (rule === 'none') return undefined;

  const tokenField = ctx.fields.session_token;
  const token = typeof tokenField === 'string' ? tokenField : '';
  const found = lookUpSession(ctx.db, token, ctx.now(), ctx.config.sessionLifetime, ctx.config.secretKey);
  const named = valuesOf(ctx.fields, 'auditor_id');
  const forOwnAuditor = found.status === 'valid' && named.every((v) => v.trim() === String(found.auditorId));

  if (rule === 'reset-or-session') {
    // Without its own auditor's session, the handler allows only a PIN reset by a verified code.
    if (found.status === 'valid' && forOwnAuditor) ctx.session = { auditorId: found.auditorId };
    return undefined;
  }
  if (found.status !== 'valid') {
    ctx.log.info(`process ${code} refused: session ${found.status}`);
    return { status: 'error', message: ACCESS_MESSAGES.signInAgain, session_refused: found.status };
  }
  if (!forOwnAuditor) {
    ctx.log.warn(`process ${code} refused: auditor_id is not the session's auditor ${found.auditorId}`);
    return { status: 'error', message: ACCESS_MESSAGES.signInAgain, session_refused: 'other-auditor' };
  }
  for (const [field, kind] of Object.entries(ownedFieldsOf(name))) {
    if (namesOthersObject(ctx.db, kind, valuesOf(ctx.fields, field), found.auditorId)) {
      ctx.log.warn(`process ${code} refused: ${field} names another auditor's ${kind}`);
      return { status: 'error', message: ACCESS_MESSAGES.notYours };
    }
  }
  ctx.session = { auditorId: found.auditorId };
  return undefined;
}
