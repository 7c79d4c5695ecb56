// Who may call what: the one check the dispatch runs before every handler. Every operation
// needs a signed session (sessions.ts) unless the table below says otherwise, so an operation
// added to the protocol is covered without work. The session's auditor is the one the request
// acts for: an `auditor_id` that differs is refused, and the fields that name an object (an
// audit, a request, an evidence item, a notice) must name one of that auditor's, wherever they
// sit in the body (plain fields, lists, or keys of records). Ids are read by the one id
// parser (ids.ts) that the handlers use: an id field it cannot read, or one sent twice, is
// refused, so the check never passes a value that a handler reads as another id.
import type Database from 'better-sqlite3';
import { OPERATIONS, type OperationName } from '../../protocol/operations';
import { lookUpSession, type SessionLookup } from './sessions';
import { parseId } from './ids';
import { keptStatement } from './db/statements';
import type { FormValue, OpContext } from './ops/types';

/** Whose objects a field names. */
export type OwnedKind = 'audit' | 'request' | 'evidence' | 'notice';

/** What an id field names: the auditor the request acts for, or an owned object. */
type IdKind = 'auditor' | OwnedKind;

interface AccessRule {
  /**
   * 'required' (the default): a valid session of the auditor the request acts for.
   * 'none': no session (sign-in, the forgot-PIN steps, the version check, the sign-out).
   * 'reset-or-session': a PIN reset's last step needs none (its handler asks for a verified
   * code); a valid session of the named auditor lets it change that auditor's password.
   */
  session?: 'required' | 'none' | 'reset-or-session';
  /** Id fields beyond (or instead of) the defaults; null: the field is not an id here. */
  ids?: Record<string, IdKind | null>;
}

/** Fields that carry an id in any operation that sends them. */
const ID_FIELDS: Record<string, IdKind> = {
  auditor_id: 'auditor',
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
  // Ends the session whose token it names, whatever state that session is in.
  signOut: { session: 'none' },
  // The reset's last step names the account by the reset handle of step 1, not by its id.
  setPassword: { session: 'reset-or-session', ids: { auditor_id: null } },
  // An audit request's id travels as `assign_id`.
  acceptRequest: { ids: { assign_id: 'request' } },
  rejectRequest: { ids: { assign_id: 'request' } },
  requestDetail: { ids: { assign_id: 'request' } },
  deleteImage: { ids: { id: 'evidence' } },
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
  assignedElsewhere: 'This audit is assigned to another auditor',
  badId: 'Invalid request: a record id is not valid',
} as const;

/** A refusal: JSON with a clear message; `session_refused` tells the app to sign in again. */
export type Refusal = { status: 'error'; message: string; session_refused?: 'missing' | 'invalid' | 'expired' | 'ended' | 'other-auditor'; reason?: 'assigned-elsewhere' };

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

function idFieldsOf(name: OperationName | undefined): Array<[field: string, kind: IdKind]> {
  const merged: Record<string, IdKind | null> = { ...ID_FIELDS, ...(name ? ACCESS[name]?.ids : undefined) };
  return Object.entries(merged).filter((e): e is [string, IdKind] => e[1] !== null);
}

/**
 * The id fields of the request read as the handlers read them: a field sent twice, or with a
 * value that is neither empty nor an id in its canonical form, is refused. An empty value
 * names nothing (the handler finds no record).
 */
function unreadableIdField(ctx: OpContext, name: OperationName | undefined): string | undefined {
  for (const [field] of idFieldsOf(name)) {
    if (ctx.repeatedFields?.has(field)) return field;
    if (valuesOf(ctx.fields, field).some((v) => v !== '' && parseId(v) === null)) return field;
  }
  return undefined;
}

/** True when some value names an existing object of another auditor. */
function namesOthersObject(db: Database.Database, kind: OwnedKind, values: string[], auditorId: number): boolean {
  const query = keptStatement(db, OWNER_QUERIES[kind]);
  for (const text of values) {
    const id = parseId(text);
    if (id === null) continue;
    const row = query.get(id) as { owner: number | string | null } | undefined;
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
  // The handlers read ids with the same parser (and refuse what it cannot read, in their own words).
  const badField = unreadableIdField(ctx, name);
  if (badField) {
    ctx.log.warn(`process ${code} refused: ${badField} is not one readable id`);
    return { status: 'error', message: ACCESS_MESSAGES.badId };
  }
  const rule = (name && ACCESS[name]?.session) || 'required';
  if (rule === 'none') return undefined;

  const tokenField = ctx.fields.session_token;
  const token = typeof tokenField === 'string' ? tokenField : '';
  const found = lookUpSession(ctx.db, token, ctx.now(), ctx.config.sessionLifetime, ctx.config.secretKey);
  const named = valuesOf(ctx.fields, 'auditor_id');
  const forOwnAuditor = found.status === 'valid' && named.every((v) => v === String(found.auditorId));

  if (rule === 'reset-or-session') {
    // Without its own auditor's session, the handler allows only a PIN reset by a verified code.
    if (found.status === 'valid' && forOwnAuditor) ctx.session = sessionOf(found);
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
  for (const [field, kind] of idFieldsOf(name)) {
    if (kind === 'auditor') continue;
    if (namesOthersObject(ctx.db, kind, valuesOf(ctx.fields, field), found.auditorId)) {
      ctx.log.warn(`process ${code} refused: ${field} names another auditor's ${kind}`);
      // An offline upload of an audit given to someone else since its download: said as such.
      if (name === 'offlineUpload' && kind === 'audit') return { status: 'error', message: ACCESS_MESSAGES.assignedElsewhere, reason: 'assigned-elsewhere' };
      return { status: 'error', message: ACCESS_MESSAGES.notYours };
    }
  }
  ctx.session = sessionOf(found);
  return undefined;
}

function sessionOf(found: Extract<SessionLookup, { status: 'valid' }>): NonNullable<OpContext['session']> {
  return { auditorId: found.auditorId, sessionId: found.sessionId, createdDate: found.createdDate };
}
