// Sign-in (3), forgot PIN (35 send code, 36 check code) and setting a new password (33).
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { checkPassword, encryptSecret, hashPassword, keyedDigest, sameDigest } from '../passwords';
import { endSessions, openSession } from '../sessions';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** A one-time code is good for this long after it was sent. */
export const CODE_LIFETIME = 10 * 60;
/** After a code is verified, the new password must be set within this time. */
export const VERIFIED_WINDOW = 10 * 60;
/** Wrong guesses that void a code. */
export const MAX_CODE_ATTEMPTS = 5;
/** A change-password form (process 32) allows one password save within this time. */
export const CHANGE_WINDOW = 30 * 60;
/** Shortest password accepted, for a reset and for a change alike. */
export const MIN_PASSWORD_LENGTH = 8;
export const MSG_PASSWORD_TOO_SHORT = `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
/** Longest password accepted (scrypt work is bounded by it). */
const MAX_PASSWORD_LENGTH = 256;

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
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0 || String(id).trim() === '') return undefined;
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

/** Stores a new password: the hash for sign-in and the encrypted copy for the mirror import. */
export async function setAuditorPassword(ctx: OpContext, auditorId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  const when = String(ctx.now());
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE auditors SET password = ?, modified_date = ? WHERE id = ?').run(hash, when, auditorId);
    ctx.db
      .prepare(
        `INSERT INTO auditor_secrets (auditor_id, password_enc, modified_date) VALUES (?, ?, ?)
         ON CONFLICT(auditor_id) DO UPDATE SET password_enc = excluded.password_enc, modified_date = excluded.modified_date`,
      )
      .run(auditorId, encryptSecret(password, ctx.config.secretKey), when);
  })();
}

/**
 * Allows one password save (process 33) for this auditor within CHANGE_WINDOW.
 * The change-password form (process 32) calls it when it hands out the form, so the
 * signed-in path works while a bare process 33 cannot reset anyone's password.
 */
export function grantPasswordChange(db: Database.Database, auditorId: number, now: number): void {
  db.prepare('INSERT INTO password_change_grants (auditor_id, created_date, expires_date) VALUES (?, ?, ?)').run(
    auditorId,
    String(now),
    String(now + CHANGE_WINDOW),
  );
}

export const SIGN_IN_FAILED = 'Invalid Email/Mobile or Password';

export const OUTCOME_MESSAGES: Record<string, string> = {
  '1': 'Logged in successfully',
  '0': 'Your account is not verified yet. The office verifies new accounts; please sign in again once yours has been verified.',
  '2': 'Your account has been blocked. Please contact the administrator.',
};

/** The wait message after failed sign-ins. */
export function signInWaitMessage(seconds: number): string {
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `Too many failed sign-ins. Please wait ${wait} and try again.`;
}

/** The keys a sign-in's failures count under: the name it was tried with, and the client address. */
function signInKeys(ctx: OpContext, userName: string): string[] {
  const keys = [`account:${userName.trim().toLowerCase()}`];
  if (ctx.clientAddress) keys.push(`address:${ctx.clientAddress}`);
  return keys;
}

async function signIn(ctx: OpContext<'signIn'>) {
  const userName = textField(ctx, 'user_name');
  const password = textField(ctx, 'password');
  if (!userName.trim()) return error('Enter registered mobile number/ Email');
  if (!password) return error('Enter your password');
  const keys = signInKeys(ctx, userName);
  const wait = ctx.throttles?.signInWait(keys, ctx.now()) ?? 0;
  if (wait > 0) {
    ctx.log.info('sign-in refused: waiting after failed sign-ins');
    return error(signInWaitMessage(wait));
  }
  // Counted before the slow check, so that parallel guesses count as well.
  ctx.throttles?.signInAttempted(keys, ctx.now());
  if (password.length > MAX_PASSWORD_LENGTH) return error(SIGN_IN_FAILED);
  const auditor = findAuditorByLogin(ctx.db, userName);
  const checked = await checkPassword(password, auditor?.password);
  if (!auditor || !checked.ok) {
    ctx.log.info(`sign-in refused${auditor ? ` for auditor ${auditor.id}` : ''}`);
    return error(SIGN_IN_FAILED);
  }
  ctx.throttles?.signInSucceeded(keys);
  if (checked.needsUpgrade) {
    // The stored hash was made at a lower cost: replace it while the password is at hand.
    ctx.db.prepare('UPDATE auditors SET password = ? WHERE id = ?').run(await hashPassword(password), auditor.id);
    ctx.log.info(`password hash of auditor ${auditor.id} upgraded`);
  }
  const promoter = publicAuditor(auditor);
  const message = OUTCOME_MESSAGES[promoter.status] ?? 'Your account cannot be used at present. Please contact the administrator.';
  // Only an account that may use the app gets a session.
  if (!ctx.config.sessionCheck || promoter.status !== '1') return { status: 'success', message, promoter };
  const session_token = openSession(ctx.db, auditor.id, ctx.now(), ctx.config.sessionLifetime, ctx.config.secretKey);
  // Until when the session lasts unused (each use moves it on): the app warns before it ends.
  const session_expires = ctx.now() + ctx.config.sessionLifetime;
  return { status: 'success', message, promoter, session_token, session_expires };
}

/** What step 1 of a PIN reset answers, whether or not the account exists. */
export const CODE_SENT = 'A 4 digit OTP has been sent to your registered email';
export const TOO_MANY_CODES = 'Too many OTPs were requested. Please try again in an hour.';

async function sendCode(ctx: OpContext) {
  const userName = textField(ctx, 'user_name');
  if (!userName.trim()) return error('Enter registered mobile number/ Email');
  const auditor = findAuditorByLogin(ctx.db, userName);
  // Counted per account when there is one, else per name tried, so both answer alike.
  const countedAs = auditor ? `auditor:${auditor.id}` : `name:${userName.trim().toLowerCase()}`;
  if (ctx.throttles && !ctx.throttles.takeCode(countedAs, ctx.now())) return error(TOO_MANY_CODES);
  // An unknown or blocked account is sent nothing and told the same; only a real reset gets its id.
  if (!auditor || String(auditor.status) === '2') {
    ctx.log.info('one-time code asked for an account that cannot reset its PIN');
    return { status: 'success', message: CODE_SENT };
  }
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const now = ctx.now();
  ctx.db.transaction(() => {
    // A new code replaces every earlier one of the account.
    ctx.db.prepare("UPDATE password_reset_codes SET used_date = ? WHERE auditor_id = ? AND used_date = ''").run(String(now), auditor.id);
    ctx.db
      .prepare('INSERT INTO password_reset_codes (auditor_id, code_hash, created_date, expires_date) VALUES (?, ?, ?, ?)')
      .run(auditor.id, codeDigest(ctx, auditor.id, code), String(now), String(now + CODE_LIFETIME));
  })();
  // There is no mail service behind the reference server: the code is shown here only.
  ctx.log.info(`one-time code for auditor ${auditor.id}: ${code}`);
  return { status: 'success', message: CODE_SENT, aud_id: String(auditor.id) };
}

function codeDigest(ctx: OpContext, auditorId: number, code: string): string {
  return keyedDigest(`${auditorId}:${code}`, ctx.config.secretKey);
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_date: string;
  attempts: number;
  verified_date: string;
}

function checkCode(ctx: OpContext) {
  const code = textField(ctx, 'otp_number').trim();
  const auditor = findAuditorById(ctx.db, textField(ctx, 'aud_id'));
  if (!code) return error('Enter otp number');
  if (!auditor) return error('Invalid request, please start again');
  const now = ctx.now();
  const row = ctx.db
    .prepare("SELECT * FROM password_reset_codes WHERE auditor_id = ? AND used_date = '' ORDER BY id DESC LIMIT 1")
    .get(auditor.id) as CodeRow | undefined;
  if (!row || Number(row.expires_date) < now || row.attempts >= MAX_CODE_ATTEMPTS) {
    return error('The OTP has expired, please request a new one');
  }
  if (!sameDigest(codeDigest(ctx, auditor.id, code), row.code_hash)) {
    ctx.db.prepare('UPDATE password_reset_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return error('Invalid OTP number');
  }
  ctx.db.prepare('UPDATE password_reset_codes SET verified_date = ? WHERE id = ?').run(String(now), row.id);
  return { status: 'success', message: 'OTP verified successfully, please enter your new PIN' };
}

/**
 * Spends the permission to set a password: a verified code, else (when `grants` allows it) a
 * change-password grant. Reports which one was spent.
 */
function spendPasswordPermission(db: Database.Database, auditorId: number, now: number, grants: boolean): 'code' | 'grant' | undefined {
  return db.transaction(() => {
    const code = db
      .prepare(
        `SELECT id FROM password_reset_codes
         WHERE auditor_id = ? AND used_date = '' AND verified_date != '' AND CAST(verified_date AS INTEGER) >= ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(auditorId, now - VERIFIED_WINDOW) as { id: number } | undefined;
    if (code) {
      db.prepare('UPDATE password_reset_codes SET used_date = ? WHERE id = ?').run(String(now), code.id);
      return 'code';
    }
    if (!grants) return undefined;
    const grant = db
      .prepare(
        `SELECT id FROM password_change_grants
         WHERE auditor_id = ? AND used_date = '' AND CAST(expires_date AS INTEGER) >= ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(auditorId, now) as { id: number } | undefined;
    if (grant) {
      db.prepare('UPDATE password_change_grants SET used_date = ? WHERE id = ?').run(String(now), grant.id);
      return 'grant';
    }
    return undefined;
  })();
}

async function setPassword(ctx: OpContext) {
  const auditor = findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
  const password = textField(ctx, 'confirm_password');
  // The change-password form may send its first box too; both must agree.
  const first = ctx.fields.new_password;
  if (!auditor) return error('Invalid request, please start again');
  if (!password) return error('Enter new password ');
  if (typeof first === 'string' && first !== '' && first !== password) return error('New password and confirm password mismatch ');
  if (password.length > MAX_PASSWORD_LENGTH) return error(`The password may have at most ${MAX_PASSWORD_LENGTH} characters`);
  // Checked before the permission is spent, so the auditor can try a longer one at once.
  if ([...password].length < MIN_PASSWORD_LENGTH) return error(MSG_PASSWORD_TOO_SHORT);
  // A change-password form's grant is spent only by its auditor's own session; a PIN reset needs
  // none, its verified code is the permission. With the session check off, as the plain protocol.
  const grants = !ctx.config.sessionCheck || ctx.session?.auditorId === auditor.id;
  const spent = spendPasswordPermission(ctx.db, auditor.id, ctx.now(), grants);
  if (!spent) {
    ctx.log.warn(`password change refused for auditor ${auditor.id}: no verified code or open change form`);
    return error('This request has expired. Verify your account with the OTP again, or open Change Password again.');
  }
  await setAuditorPassword(ctx, auditor.id, password);
  // A PIN reset ends the sessions opened with the old password.
  if (spent === 'code') endSessions(ctx.db, auditor.id);
  ctx.log.info(`password changed for auditor ${auditor.id}`);
  return { status: 'success', message: 'Your password has been changed successfully' };
}

export const authOps: OpTable = opTable({
  signIn: signIn,
  setPassword: setPassword,
  forgotPinSendCode: sendCode,
  forgotPinCheckCode: checkCode,
});
