// The verifier of the password typed at the last online sign-in. A server may leave the password
// out of the import (it hands it only to a session that has just signed in with it); the import
// then keeps the verifier the device has, or makes one from this. Only the verifier is kept, in
// memory: the password's text is let go of as soon as it is hashed.
import { hashMirrorPassword } from './password';

let latest: { auditorId: string; verifier: Promise<string> } | null = null;

export function rememberSignInVerifier(auditorId: string, password: string): void {
  latest = { auditorId, verifier: hashMirrorPassword(password).catch(() => '') };
}

/** The verifier made at the last online sign-in of `auditorId`; '' when there is none. */
export function signInVerifierOf(auditorId: string): Promise<string> {
  return latest && latest.auditorId === auditorId ? latest.verifier : Promise.resolve('');
}
