// Forgot PIN: send a one-time code (35) and check it (36); the new PIN is set by 33 (auth.ts).
// Step 1 answers every name alike, known or not: the same message and an opaque handle
// (`aud_id`) that names the account in the next steps. A name that is no account (or a
// blocked one) gets a code too, which is never sent, so steps 2 and 3 answer it alike, and
// step 1 runs the same statements for it (the mail itself goes out after the reply).
//   - A verified code belongs to the handle that verified it: only that handle may set the
//     password with it, once. A handle lives HANDLE_LIFETIME and has SET_ATTEMPTS tries at
//     step 3, so nobody can hold a handle of someone else's name and wait for the owner's
//     verification.
//   - Requests by others cannot keep the owner from a reset: a request while the account has
//     a live, unverified code sends that same code again (nothing is voided), so any code in
//     the owner's mailbox works until it expires, and mails are capped per hour without
//     refusing anyone. A request after a verification makes a new code.
//   - Wrong guesses are counted per account across all its codes, per day and per 30 days;
//     past either limit the reset by code is closed (even for the right code) for a while.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { decryptSecret, encryptSecret, keyedDigest, sameDigest } from '../passwords';
import { addEvent, countEvents, networkOf } from '../limits';
import { findAuditorByLogin } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** A one-time code is good for this long after it was made. */
export const CODE_LIFETIME = 10 * 60;
/** After a code is verified, the new password must be set within this time. */
export const VERIFIED_WINDOW = 10 * 60;
/** Wrong guesses that void one code. */
export const MAX_CODE_ATTEMPTS = 5;
/** How many different codes there are (4 digits). */
export const CODE_SPACE = 10000;
/** Wrong guesses per account, across all its codes, before the reset by code closes. */
export const GUESS_LIMITS = { perDay: 10, perMonth: 40 } as const;
const DAY = 24 * 3600;
const MONTH = 30 * DAY;
/** Mails of a code one account is sent per hour; a request past it is answered alike and sends nothing. */
export const MAILS_PER_HOUR = 6;
/** Code requests one client address may make per hour, for any names. */
export const CODE_REQUESTS_PER_ADDRESS_HOUR = 10;
/** A handle names its account in steps 2 and 3 for this long. */
export const HANDLE_LIFETIME = 15 * 60;
/** Step-3 tries (password saves) one handle has, whatever their outcome. */
export const SET_ATTEMPTS = 5;

export const CODE_SENT = 'A 4 digit OTP has been sent to your registered email';
export const TOO_MANY_CODES = 'Too many OTPs were requested. Please try again in an hour.';
export const RESET_CLOSED = 'Too many wrong OTPs were entered for this account. Resetting the PIN with an OTP is closed for now: please try again tomorrow, or ask the office to reset it.';
export const START_AGAIN = 'Invalid request, please start again';
export const CODE_EXPIRED = 'The OTP has expired, please request a new one';
export const WRONG_CODE = 'Invalid OTP number';

const HANDLE_PURPOSE = 'reset-handle';
const CODE_COPY_PURPOSE = 'reset-code';

/** What a handle names: the account key, and the auditor (0 for a name that is no account). */
export interface ResetAccount {
  accountKey: string;
  auditorId: number;
  /** The handle's keyed digest, which a code verified through it records. */
  handleDigest: string;
}

function codeDigest(ctx: OpContext, accountKey: string, code: string): string {
  return keyedDigest(`${accountKey}:${code}`, ctx.config.secretKey);
}

/** The account a handle names while it is good, or undefined. */
export function accountOfHandle(ctx: OpContext, handle: string): ResetAccount | undefined {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(handle)) return undefined;
  const handleDigest = keyedDigest(handle, ctx.config.secretKey, HANDLE_PURPOSE);
  const row = ctx.db
    .prepare('SELECT account_key, auditor_id FROM reset_handles WHERE handle_digest = ? AND expires_date > ? AND used_date = 0')
    .get(handleDigest, ctx.now()) as { account_key: string; auditor_id: number } | undefined;
  return row ? { accountKey: row.account_key, auditorId: row.auditor_id, handleDigest } : undefined;
}

function newHandle(ctx: OpContext, account: Omit<ResetAccount, 'handleDigest'>): string {
  const handle = crypto.randomBytes(18).toString('base64url');
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM reset_handles WHERE expires_date <= ?').run(now);
  ctx.db
    .prepare('INSERT INTO reset_handles (handle_digest, account_key, auditor_id, created_date, expires_date) VALUES (?, ?, ?, ?, ?)')
    .run(keyedDigest(handle, ctx.config.secretKey, HANDLE_PURPOSE), account.accountKey, account.auditorId, now, now + HANDLE_LIFETIME);
  return handle;
}

interface CodeRow {
  id: number;
  code_hash: string;
  code_enc: string;
  attempts: number;
}

/** The account's code that can still be checked: not expired, not spent, not voided by wrong guesses, not verified yet. */
function liveCode(db: Database.Database, accountKey: string, now: number): CodeRow | undefined {
  return db
    .prepare(
      `SELECT id, code_hash, code_enc, attempts FROM reset_codes
       WHERE account_key = ? AND used_date = 0 AND verified_by = '' AND expires_date > ? AND attempts < ? ORDER BY id DESC LIMIT 1`,
    )
    .get(accountKey, now, MAX_CODE_ATTEMPTS) as CodeRow | undefined;
}

/** The account key of a sign-in name: its account when it may reset, else the name itself. */
function resetAccountOf(ctx: OpContext, userName: string): Omit<ResetAccount, 'handleDigest'> {
  const auditor = findAuditorByLogin(ctx.db, userName);
  if (auditor && String(auditor.status) !== '2') return { accountKey: `auditor:${auditor.id}`, auditorId: auditor.id };
  return { accountKey: `name:${userName.trim().toLowerCase().slice(0, 300)}`, auditorId: 0 };
}

async function sendCode(ctx: OpContext<'forgotPinSendCode'>) {
  const userName = textField(ctx, 'user_name');
  if (!userName.trim()) return error('Enter registered mobile number/ Email');
  const now = ctx.now();
  const address = networkOf(ctx.clientAddress) ?? '';
  if (address && countEvents(ctx.db, 'code-request', address, now - 3600 + 1) >= CODE_REQUESTS_PER_ADDRESS_HOUR) return error(TOO_MANY_CODES);
  if (address) addEvent(ctx.db, 'code-request', address, now);

  const account = resetAccountOf(ctx, userName);
  const code = ctx.db.transaction((): string | undefined => {
    ctx.db.prepare('DELETE FROM reset_codes WHERE expires_date < ?').run(now - DAY);
    const live = liveCode(ctx.db, account.accountKey, now);
    if (live) return decryptSecret(live.code_enc, ctx.config.secretKey, CODE_COPY_PURPOSE) ?? undefined;
    const fresh = String(crypto.randomInt(0, CODE_SPACE)).padStart(4, '0');
    ctx.db
      .prepare('INSERT INTO reset_codes (account_key, auditor_id, code_hash, code_enc, created_date, expires_date) VALUES (?, ?, ?, ?, ?, ?)')
      .run(account.accountKey, account.auditorId, codeDigest(ctx, account.accountKey, fresh), encryptSecret(fresh, ctx.config.secretKey, CODE_COPY_PURPOSE), now, now + CODE_LIFETIME);
    return fresh;
  })();
  // The same statements for every name: only whether the mail goes out differs, after the reply.
  const mail = countEvents(ctx.db, 'code-mail', account.accountKey, now - 3600 + 1) < MAILS_PER_HOUR;
  if (mail) addEvent(ctx.db, 'code-mail', account.accountKey, now);
  if (mail && account.auditorId && code) {
    // There is no mail service behind the reference server: the code is shown here only.
    const auditorId = account.auditorId;
    setImmediate(() => ctx.log.info(`one-time code for auditor ${auditorId}: ${code}`));
  }
  return { status: 'success', message: CODE_SENT, aud_id: newHandle(ctx, account) };
}

/** True while the account's wrong guesses are past a limit: no code is checked then. */
export function resetClosed(db: Database.Database, accountKey: string, now: number): boolean {
  return (
    countEvents(db, 'code-guess', accountKey, now - DAY + 1) >= GUESS_LIMITS.perDay ||
    countEvents(db, 'code-guess', accountKey, now - MONTH + 1) >= GUESS_LIMITS.perMonth
  );
}

function checkCode(ctx: OpContext<'forgotPinCheckCode'>) {
  const code = textField(ctx, 'otp_number').trim();
  if (!code) return error('Enter otp number');
  const account = accountOfHandle(ctx, textField(ctx, 'aud_id'));
  if (!account) return error(START_AGAIN);
  const now = ctx.now();
  return ctx.db.transaction(() => {
    if (resetClosed(ctx.db, account.accountKey, now)) return error(RESET_CLOSED);
    const row = liveCode(ctx.db, account.accountKey, now);
    if (!row) return error(CODE_EXPIRED);
    if (code.length > 16 || !sameDigest(codeDigest(ctx, account.accountKey, code), row.code_hash)) {
      ctx.db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      addEvent(ctx.db, 'code-guess', account.accountKey, now);
      return error(WRONG_CODE);
    }
    // The code is this handle's now: no other handle can verify or spend it.
    ctx.db.prepare('UPDATE reset_codes SET verified_date = ?, verified_by = ? WHERE id = ?').run(now, account.handleDigest, row.id);
    ctx.db.prepare('UPDATE reset_handles SET code_id = ?, verified_date = ? WHERE handle_digest = ?').run(row.id, now, account.handleDigest);
    return { status: 'success', message: 'OTP verified successfully, please enter your new PIN' };
  })();
}

/**
 * One step-3 try of a handle: counts it (SET_ATTEMPTS in all), and spends the code this
 * handle verified within VERIFIED_WINDOW together with the handle. True when there was one.
 */
export function spendVerifiedCode(db: Database.Database, handleDigest: string, now: number): boolean {
  return db.transaction((): boolean => {
    const handle = db
      .prepare('SELECT code_id, verified_date, set_attempts FROM reset_handles WHERE handle_digest = ? AND used_date = 0 AND expires_date > ?')
      .get(handleDigest, now) as { code_id: number; verified_date: number; set_attempts: number } | undefined;
    if (!handle || handle.set_attempts >= SET_ATTEMPTS) return false;
    db.prepare('UPDATE reset_handles SET set_attempts = set_attempts + 1 WHERE handle_digest = ?').run(handleDigest);
    if (!handle.code_id || handle.verified_date < now - VERIFIED_WINDOW) return false;
    const spent = db
      .prepare('UPDATE reset_codes SET used_date = ? WHERE id = ? AND used_date = 0 AND verified_by = ? AND verified_date >= ?')
      .run(now, handle.code_id, handleDigest, now - VERIFIED_WINDOW);
    if (spent.changes !== 1) return false;
    db.prepare('UPDATE reset_handles SET used_date = ? WHERE handle_digest = ?').run(now, handleDigest);
    return true;
  })();
}

export const resetOps: OpTable = opTable({
  forgotPinSendCode: sendCode,
  forgotPinCheckCode: checkCode,
});
