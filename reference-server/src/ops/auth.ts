// Sign-in (3), setting a new password (33: a change from the profile, or the last step of a
// PIN reset, whose first steps are in reset.ts) and the sign-out.
import type Database from 'better-sqlite3';
import { checkPasswordInTurn, encryptSecret, hashPassword, hashPasswordInTurn, PasswordWorkBusy } from '../passwords';
import { inHashTurn, recheckHashQueue } from '../hash-queue';
import { endSessionOfToken, endSessions, openSession } from '../sessions';
import { holdCheck, mayDecide, networkOf, signInFailed, signInSucceeded, signInWait, type SignInKeys } from '../limits';
import { knownDevice, rememberDevice } from '../device-keys';
import { parseId } from '../ids';
import { findAuditorById, findAuditorByLogin, publicAuditor } from './auditors';
import { accountOfHandle, spendVerifiedCode } from './reset';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** A change-password form (process 32) allows one password save within this time. */
export const CHANGE_WINDOW = 30 * 60;
/** Shortest password accepted, for a reset and for a change alike. */
export const MIN_PASSWORD_LENGTH = 8;
export const MSG_PASSWORD_TOO_SHORT = `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
/** Longest password accepted (scrypt work is bounded by it). */
const MAX_PASSWORD_LENGTH = 256;

export { findAuditorById, findAuditorByLogin, publicAuditor, type AuditorRow } from './auditors';
export { CODE_LIFETIME, CODE_SENT, MAX_CODE_ATTEMPTS, TOO_MANY_CODES, VERIFIED_WINDOW } from './reset';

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

export const SERVER_BUSY = 'The server is busy, please try again in a moment';

/** The keys a sign-in's failures count under: the account (or the name when it is none), the client's network, and the device when the account knows it. */
function signInKeys(ctx: OpContext, userName: string, auditorId: number | undefined): SignInKeys {
  return {
    account: auditorId === undefined ? `name:${userName.trim().toLowerCase().slice(0, 300)}` : `account:${auditorId}`,
    address: networkOf(ctx.clientAddress),
    device: knownDevice(ctx.db, textField(ctx, 'device_key'), auditorId, ctx.config.secretKey, ctx.now()),
  };
}

type CheckOutcome = { wait: number } | { ok: false } | { ok: true; upgraded?: string };

async function signIn(ctx: OpContext<'signIn'>) {
  const userName = textField(ctx, 'user_name');
  const password = textField(ctx, 'password');
  if (!userName.trim()) return error('Enter registered mobile number/ Email');
  if (!password) return error('Enter your password');
  const auditor = findAuditorByLogin(ctx.db, userName);
  const keys = signInKeys(ctx, userName, auditor?.id);
  const refuseWait = (wait: number) => {
    ctx.log.info('sign-in refused: waiting after failed sign-ins');
    return { ...error(signInWaitMessage(wait)) };
  };
  // A sign-in that must wait is told so at once, without taking a place in the queue.
  const early = signInWait(ctx.db, keys, ctx.now());
  if (early > 0) return refuseWait(early);
  if (password.length > MAX_PASSWORD_LENGTH) {
    signInFailed(ctx.db, keys, ctx.now());
    return error(SIGN_IN_FAILED);
  }
  let outcome: CheckOutcome;
  try {
    outcome = await inHashTurn(
      keys.address ?? '',
      async (): Promise<CheckOutcome> => {
        // Decided in the turn, with every check that could change the answer done.
        const wait = signInWait(ctx.db, keys, ctx.now());
        if (wait > 0) return { wait };
        const release = holdCheck(ctx.db, keys);
        try {
          const checked = await checkPasswordInTurn(password, auditor?.password);
          if (!auditor || !checked.ok) {
            signInFailed(ctx.db, keys, ctx.now());
            return { ok: false };
          }
          signInSucceeded(ctx.db, keys);
          // A hash made at a lower cost is replaced while the password is at hand, in the same turn.
          return { ok: true, upgraded: checked.needsUpgrade ? await hashPasswordInTurn(password) : undefined };
        } finally {
          release();
          recheckHashQueue();
        }
      },
      () => mayDecide(ctx.db, keys, ctx.now()),
    );
  } catch (err) {
    if (err instanceof PasswordWorkBusy) return { ...error(SERVER_BUSY), server_busy: 1 };
    throw err;
  }
  if ('wait' in outcome) return refuseWait(outcome.wait);
  if (!auditor || !outcome.ok) {
    ctx.log.info(`sign-in refused${auditor ? ` for auditor ${auditor.id}` : ''}`);
    return error(SIGN_IN_FAILED);
  }
  if (outcome.upgraded) {
    ctx.db.prepare('UPDATE auditors SET password = ? WHERE id = ?').run(outcome.upgraded, auditor.id);
    ctx.log.info(`password hash of auditor ${auditor.id} upgraded`);
  }
  const promoter = publicAuditor(auditor);
  const message = OUTCOME_MESSAGES[promoter.status] ?? 'Your account cannot be used at present. Please contact the administrator.';
  const device_key = rememberDevice(ctx.db, textField(ctx, 'device_key'), auditor.id, ctx.config.secretKey, ctx.now());
  // Only an account that may use the app gets a session.
  if (!ctx.config.sessionCheck || promoter.status !== '1') return { status: 'success', message, promoter, device_key };
  const session = openSession(ctx.db, auditor.id, ctx.now(), ctx.config.sessionLifetime, ctx.config.secretKey);
  return { status: 'success', message, promoter, session_token: session.token, session_expires: session.expires, device_key };
}

/** Spends a change-password grant of the auditor; true when there was one. */
function spendGrant(db: Database.Database, auditorId: number, now: number): boolean {
  const grant = db
    .prepare(
      `SELECT id FROM password_change_grants
       WHERE auditor_id = ? AND used_date = '' AND CAST(expires_date AS INTEGER) >= ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(auditorId, now) as { id: number } | undefined;
  if (!grant) return false;
  db.prepare('UPDATE password_change_grants SET used_date = ? WHERE id = ?').run(String(now), grant.id);
  return true;
}

/**
 * Who 33 sets the password of, and by what right. An id names the auditor of a change from
 * the profile (the grant of the change form, spent only by that auditor's own session); any
 * other text is the handle of a PIN reset (a code verified for that handle's account).
 */
function passwordTarget(ctx: OpContext): { auditorId: number; by: 'grant' | 'code'; handleDigest?: string } | undefined {
  const named = textField(ctx, 'auditor_id');
  const id = parseId(named);
  if (id !== null) return findAuditorById(ctx.db, id) ? { auditorId: id, by: 'grant' } : undefined;
  const account = accountOfHandle(ctx, named);
  return account && account.auditorId && findAuditorById(ctx.db, account.auditorId) ? { auditorId: account.auditorId, by: 'code', handleDigest: account.handleDigest } : undefined;
}

async function setPassword(ctx: OpContext<'setPassword'>) {
  const target = passwordTarget(ctx);
  const password = textField(ctx, 'confirm_password');
  // The change-password form may send its first box too; both must agree.
  const first = ctx.fields.new_password;
  if (!target) return error('Invalid request, please start again');
  if (!password) return error('Enter new password ');
  if (typeof first === 'string' && first !== '' && first !== password) return error('New password and confirm password mismatch ');
  if (password.length > MAX_PASSWORD_LENGTH) return error(`The password may have at most ${MAX_PASSWORD_LENGTH} characters`);
  // Checked before the permission is spent, so the auditor can try a longer one at once.
  if ([...password].length < MIN_PASSWORD_LENGTH) return error(MSG_PASSWORD_TOO_SHORT);
  const { auditorId } = target;
  const now = ctx.now();
  const allowed =
    target.by === 'code'
      ? spendVerifiedCode(ctx.db, target.handleDigest!, now)
      : // With the session check off, as the plain protocol: the grant alone.
        (!ctx.config.sessionCheck || ctx.session?.auditorId === auditorId) && spendGrant(ctx.db, auditorId, now);
  if (!allowed) {
    ctx.log.warn(`password change refused for auditor ${auditorId}: no verified code or open change form`);
    return error('This request has expired. Verify your account with the OTP again, or open Change Password again.');
  }
  try {
    await setAuditorPassword(ctx, auditorId, password);
  } catch (err) {
    if (err instanceof PasswordWorkBusy) return error(SERVER_BUSY);
    throw err;
  }
  // The sessions opened with the old password end: all of them after a reset, every one but
  // the session that made the change after a change.
  const ended = endSessions(ctx.db, auditorId, target.by === 'grant' ? ctx.session?.sessionId : undefined);
  ctx.log.info(`password changed for auditor ${auditorId}; ${ended} other session(s) ended`);
  return { status: 'success', message: 'Your password has been changed successfully' };
}

/** Ends the session of the token named (the one the device held at Logout); the same answer whether it was open or not. */
function signOut(ctx: OpContext<'signOut'>) {
  const ended = endSessionOfToken(ctx.db, textField(ctx, 'sign_out_token'), ctx.config.secretKey);
  ctx.log.info(`sign-out: ${ended ? 'session ended' : 'no open session'}`);
  return { status: 'success', message: 'Signed out' };
}

export const authOps: OpTable = opTable({
  signIn: signIn,
  setPassword: setPassword,
  signOut: signOut,
});
