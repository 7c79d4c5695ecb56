// Who is signed in, read from one place. The session store keeps the signed-in auditor's
// record under `auditor` and their id under `auditor_id`; a sign-out empties the record but
// leaves the id (the protocol's key), so the id alone does not say that anyone is signed in.
// Every reader goes through here: '' means no one, and nothing acts for an auditor then.
import { getSession, sessionText, setSession } from './session';

/** The id of the auditor signed in now, '' while no one is. */
export function signedInAuditor(): string {
  return getSession('auditor') ? sessionText('auditor_id') : '';
}

/** Whether an auditor is signed in now. */
export function isSignedIn(): boolean {
  return signedInAuditor() !== '';
}

/** Whether `auditorId` is the auditor signed in now (never for '' or while no one is). */
export function isSignedInAs(auditorId: string): boolean {
  return auditorId !== '' && signedInAuditor() === auditorId;
}

/** The signed-in auditor's record as kept at sign-in (never with a password), null while no one is. */
export function signedInRecord(): Record<string, unknown> | null {
  const text = getSession('auditor');
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Keeps the auditor of a sign-in: the record (its password left out) and the id. */
export function rememberSignedIn(record: Record<string, unknown> & { id?: unknown }, id: unknown): void {
  const { password: _omit, ...withoutPassword } = record;
  setSession('auditor', JSON.stringify(withoutPassword));
  setSession('auditor_id', id);
}

/** No one is signed in any more; the last id stays, as the protocol's key has it. */
export function forgetSignedIn(): void {
  setSession('auditor', '');
}
