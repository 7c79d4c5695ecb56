// The verifier of the password typed at the last online sign-in. A server may leave the password
// out of the import (it hands it only to a session that has just signed in with it); the import
// then keeps the verifier the device has, or makes one from this. When the import does carry the
// password, it is almost always the one just typed: the import takes this verifier for it (made at
// the sign-in, off the import's path) once a keyed mark of the typed text shows it is the same.
// Only the verifier and the mark are kept, in memory, the mark's key not readable by any script:
// the password's text is let go of as soon as they are made.
import { hashMirrorPassword } from './password';

interface Mark {
  key: CryptoKey;
  mark: ArrayBuffer;
}

let latest: { auditorId: string; verifier: Promise<string>; mark: Promise<Mark | null> } | null = null;

const bytesOf = (text: string) => new TextEncoder().encode(text);

async function markOf(password: string): Promise<Mark | null> {
  try {
    const key = await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    return { key, mark: await crypto.subtle.sign('HMAC', key, bytesOf(password)) };
  } catch {
    return null;
  }
}

export function rememberSignInVerifier(auditorId: string, password: string): void {
  latest = { auditorId, verifier: hashMirrorPassword(password).catch(() => ''), mark: markOf(password) };
}

/** The verifier made at the last online sign-in of `auditorId`; '' when there is none. */
export function signInVerifierOf(auditorId: string): Promise<string> {
  return latest && latest.auditorId === auditorId ? latest.verifier : Promise.resolve('');
}

/** The verifier made at the last online sign-in of `auditorId` when `password` is the one typed then; '' otherwise. */
export async function signInVerifierFor(auditorId: string, password: string): Promise<string> {
  const last = latest;
  if (!last || last.auditorId !== auditorId || password === '') return '';
  const mark = await last.mark;
  if (!mark) return '';
  try {
    // verify compares in constant time.
    if (!(await crypto.subtle.verify('HMAC', mark.key, mark.mark, bytesOf(password)))) return '';
  } catch {
    return '';
  }
  return last.verifier;
}
