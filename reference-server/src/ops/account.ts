// The auditor's account: profile view (29), edit form (30), profile update (31), the
// change-password form (32; the password itself is set by 33 in auth.ts) and feedback (43).
import type Database from 'better-sqlite3';
import { fragment } from '../fragments/markup';
import { changePasswordForm, profileEditForm, profileView } from '../fragments/account';
import { addEvent, countEvents } from '../limits';
import { grantPasswordChange } from './auth';
import { findAuditorById, type AuditorRow } from './auditors';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** Saves of the profile with a new e-mail or mobile (each says whether another account has it) per auditor and day. */
export const SIGN_IN_NAME_CHANGES_PER_DAY = 5;
/**
 * Names neither field and does not say whether the value is taken, so the reply past the limit is
 * the same for each try.
 */
export const TOO_MANY_NAME_CHANGES = 'The e-mail or mobile number was changed too often today. Please try again tomorrow.';
/**
 * In seconds, the unit of `ctx.now()`.
 */
const DAY = 24 * 3600;

/**
 * Compared with the string's `length`. The e-mail, address, landmark, city and subject are
 * measured after trimming, the message as it was sent.
 */
export const MAX_LENGTH = { email: 254, address: 255, landmark: 255, city: 100, subject: 100, message: 5000 } as const;

/**
 * Turns null and undefined columns into '' so that the fragments get plain strings; a 0 stays '0'.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The country of a state named as the auditor record names it ('' when unknown). */
function countryOfState(db: Database.Database, state: string): string {
  if (!state.trim()) return '';
  // Matches the name without regard to case. If several countries have a state of that name, the
  // lowest state id decides, so the answer stays the same from call to call.
  const row = db
    .prepare('SELECT c.country FROM states s JOIN country c ON c.id = s.country_id WHERE lower(s.name) = lower(?) ORDER BY s.id LIMIT 1')
    .get(state.trim()) as { country: string } | undefined;
  return row?.country ?? '';
}

/**
 * Each handler below starts with this lookup and answers 'No records found' when it gives
 * undefined, before it reads or writes anything else.
 */
function auditorOf(ctx: OpContext): AuditorRow | undefined {
  return findAuditorById(ctx.db, textField(ctx, 'auditor_id'));
}

function profile(ctx: OpContext) {
  const a = auditorOf(ctx);
  if (!a) return error('No records found');
  const row = {
    name: text(a.name),
    email: text(a.email),
    mobile: text(a.mobile),
    alternate_mobile: text(a.alternate_mobile),
    address: text(a.address),
    landmark: text(a.landmark),
    city: text(a.city),
    state: text(a.state),
    country: countryOfState(ctx.db, text(a.state)),
    created_date: text(a.created_date),
    image: text(a.image),
  };
  return { status: 'success', profile: fragment(profileView(row, ctx.siteUrl)) };
}

/**
 * Offers only what `update` can save, plus the image; the name, state and creation date appear in
 * the view alone.
 */
function editForm(ctx: OpContext) {
  const a = auditorOf(ctx);
  if (!a) return error('No records found');
  const row = {
    mobile: text(a.mobile),
    alternate_mobile: text(a.alternate_mobile),
    email: text(a.email),
    address: text(a.address),
    landmark: text(a.landmark),
    city: text(a.city),
    image: text(a.image),
  };
  return { status: 'success', profile: fragment(profileEditForm(row)) };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Catches what the length check lets through: '91234 6780' is 10 characters long but holds a
 * space.
 */
const MOBILE = /^\d{10}$/;

/** The first reason the submitted details cannot be saved, or undefined when they can. */
export function profileProblem(f: { mobile: string; alternate_mobile: string; email: string; address: string; landmark: string; city: string }): string | undefined {
  // The app's own checks first, with its messages.
  if (f.mobile === '') return 'Enter mobile number';
  // An empty alternate number ends here, since only the main number has a message of its own for
  // being empty.
  if (f.mobile.length !== 10 || f.alternate_mobile.length !== 10) return 'Please put 10  digit mobile number';
  if (f.email === '') return 'Enter email id';
  // Then what the app leaves to the server.
  if (!MOBILE.test(f.mobile) || !MOBILE.test(f.alternate_mobile)) return 'Please enter a valid mobile number of 10 digits';
  if (f.email.length > MAX_LENGTH.email || !EMAIL.test(f.email)) return 'Please enter a valid email id';
  if (f.address.length > MAX_LENGTH.address) return `The address may have at most ${MAX_LENGTH.address} characters`;
  if (f.landmark.length > MAX_LENGTH.landmark) return `The landmark may have at most ${MAX_LENGTH.landmark} characters`;
  if (f.city.length > MAX_LENGTH.city) return `The city may have at most ${MAX_LENGTH.city} characters`;
  return undefined;
}

/**
 * The order matters: details of the wrong form are refused before a try is counted, and the count
 * is checked before the lookups that tell whether a name is taken.
 */
function update(ctx: OpContext) {
  const a = auditorOf(ctx);
  if (!a) return error('No records found');
  // The two numbers are not trimmed here, unlike the other fields. `email_addr` and `city_name`
  // are the app's names for the columns `email` and `city`.
  const f = {
    mobile: textField(ctx, 'mobile'),
    alternate_mobile: textField(ctx, 'alternate_mobile'),
    email: textField(ctx, 'email_addr').trim(),
    address: textField(ctx, 'address').trim(),
    landmark: textField(ctx, 'landmark').trim(),
    city: textField(ctx, 'city_name').trim(),
  };
  const problem = profileProblem(f);
  if (problem) return error(problem);
  // Each try of a new e-mail or mobile tells whether another account has it: a few a day.
  const changesName = f.email.toLowerCase() !== String(a.email ?? '').toLowerCase() || f.mobile !== String(a.mobile ?? '');
  // The e-mail is compared without regard to case, so changing only its capitals uses up no try,
  // though the new spelling is saved.
  if (changesName) {
    const key = `auditor:${a.id}`;
    const now = ctx.now();
    // The window starts at now - 86399, so a try made exactly 86400 seconds ago no longer counts.
    // Returning before `addEvent` means that refused tries do not prolong the wait.
    if (countEvents(ctx.db, 'sign-in-name-change', key, now - DAY + 1) >= SIGN_IN_NAME_CHANGES_PER_DAY) return error(TOO_MANY_NAME_CHANGES);
    // Recorded before the lookups and outside their transaction, so a try that ends in 'already
    // registered' counts as well. Changing both names in one save counts once.
    addEvent(ctx.db, 'sign-in-name-change', key, now);
  }
  // E-mail and mobile are sign-in names: each belongs to one account.
  const saved = ctx.db.transaction((): string | undefined => {
    // The lookups and the update share one transaction, so the answer still holds when the row is
    // written. `id != ?` lets auditors keep their own names.
    const emailTaken = ctx.db.prepare('SELECT 1 FROM auditors WHERE id != ? AND lower(email) = lower(?) LIMIT 1').get(a.id, f.email);
    if (emailTaken) return 'This email id is already registered with another account';
    const mobileTaken = ctx.db.prepare('SELECT 1 FROM auditors WHERE id != ? AND mobile = ? LIMIT 1').get(a.id, f.mobile);
    if (mobileTaken) return 'This mobile number is already registered with another account';
    ctx.db
      .prepare(
        `UPDATE auditors SET mobile = ?, alternate_mobile = ?, email = ?, address = ?, landmark = ?, city = ?, modified_date = ?, modified_by = ?
         WHERE id = ?`,
      )
      .run(f.mobile, f.alternate_mobile, f.email, f.address, f.landmark, f.city, String(ctx.now()), a.id, a.id);
    return undefined;
  })();
  // `saved` holds the reason for a refusal; a text here means the update did not run.
  if (saved) return error(saved);
  ctx.log.info(`profile of auditor ${a.id} updated`);
  return { status: 'success', message: 'Profile updated successfully' };
}

function changeForm(ctx: OpContext) {
  const a = auditorOf(ctx);
  if (!a) return error('No records found');
  // Handing out the form opens one password save (process 33) for a while.
  grantPasswordChange(ctx.db, a.id, ctx.now());
  // The form takes nothing from the auditor's record; the permission to save is kept in the
  // database under the auditor's id.
  return { status: 'success', change_password: fragment(changePasswordForm()) };
}

function feedback(ctx: OpContext) {
  const a = auditorOf(ctx);
  if (!a) return error('No records found');
  const subject = textField(ctx, 'subject').trim();
  // Kept as typed: blanks are trimmed only to test for an empty comment, while the length check
  // and the stored text use the full message.
  const message = textField(ctx, 'message');
  if (!subject) return error('Select Subject');
  if (!message.trim()) return error('Enter comment');
  if (subject.length > MAX_LENGTH.subject) return error(`The subject may have at most ${MAX_LENGTH.subject} characters`);
  if (message.length > MAX_LENGTH.message) return error(`The comment may have at most ${MAX_LENGTH.message} characters`);
  ctx.db
    .prepare('INSERT INTO feedback (auditor_id, subject, message, created_date) VALUES (?, ?, ?, ?)')
    .run(a.id, subject, message, String(ctx.now()));
  ctx.log.info(`feedback from auditor ${a.id}`);
  return { status: 'success', message: 'Thank you for your feedback' };
}

/**
 * Keyed by operation name; the process numbers do not appear here.
 */
export const accountOps: OpTable = opTable({
  profileView: profile,
  profileEditForm: editForm,
  profileUpdate: update,
  changePasswordForm: changeForm,
  feedback: feedback,
});
