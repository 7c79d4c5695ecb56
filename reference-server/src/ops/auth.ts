// Sign-in (3), forgot PIN (35 send code, 36 check code) and setting a new password (33).
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { encryptSecret, hashPassword, keyedDigest, sameDigest, verifyPassword } from '../passwords';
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

async function signIn(ctx: OpContext) {
  const userName = textField(ctx, 'user_name');
  const password = textField(ctx, 'password');
  if (!userName.trim()) return error('Enter registered mobile number/ Email');
  if (!password) return error('Enter your password');
  if (password.length > MAX_PASSWORD_LENGTH) return error(SIGN_IN_FAILED);
  const auditor = findAuditorByLogin(ctx.db, userName);
  const ok = await verifyPassword(password, auditor?.password);
  if (!auditor || !ok) {
    ctx.log.info(`sign-in refused${auditor ? ` for auditor ${auditor.id}` : ''}`);
    return error(SIGN_IN_FAILED);
  }
  const promoter = publicAuditor(auditor);
  return {
    status: 'success',
    message: OUTCOME_MESSAGES[promoter.status] ?? 'Your account cannot be used at present. Please contact the administrator.',
    promoter,
  };
}

async function sendCode(ctx: OpContext) {
  const userName = textField(ctx, 'user_name');
  if (!userName.trim()) return error('Enter registered mobile number/ Email');
  const auditor = findAuditorByLogin(ctx.db, userName);
  if (!auditor) return error('This email is not registered with us');
  if (String(auditor.status) === '2') return error(OUTCOME_MESSAGES['2']);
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
  return { status: 'success', message: 'A 4 digit OTP has been sent to your registered email', aud_id: String(auditor.id) };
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

/** Spends the permission to set a password: a verified code, else a change-password grant. */
function spendPasswordPermission(db: Database.Database, auditorId: number, now: number): boolean {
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
      return true;
    }
    const grant = db
      .prepare(
        `SELECT id FROM password_change_grants
         WHERE auditor_id = ? AND used_date = '' AND CAST(expires_date AS INTEGER) >= ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(auditorId, now) as { id: number } | undefined;
    if (grant) {
      db.prepare('UPDATE password_change_grants SET used_date = ? WHERE id = ?').run(String(now), grant.id);
      return true;
    }
    return false;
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
  if (!spendPasswordPermission(ctx.db, auditor.id, ctx.now())) {
    ctx.log.warn(`password change refused for auditor ${auditor.id}: no verified code or open change form`);
    return error('This request has expired. Verify your account with the OTP again, or open Change Password again.');
  }
  await setAuditorPassword(ctx, auditor.id, password);
  ctx.log.info(`password changed for auditor ${auditor.id}`);
  return { status: 'success', message: 'Your password has been changed successfully' };
}

export const authOps: OpTable = opTable({
  signIn: signIn,
  setPassword: setPassword,
  forgotPinSendCode: sendCode,
  forgotPinCheckCode: checkCode,
});
