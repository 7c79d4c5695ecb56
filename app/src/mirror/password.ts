// The password kept in the mirror's s_auditors rows: PBKDF2-HMAC-SHA256 through WebCrypto
// with a random 16-byte salt per row, stored as one self-describing text
// "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>", so the iteration count can be
// raised later while rows hashed earlier still verify. An empty password keeps the column
// empty, and nothing ever matches an empty or unreadable column.

export const PASSWORD_SCHEME = 'pbkdf2-sha256';
export const PASSWORD_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** Verification refuses parameters that would lock the app up for minutes. */
const MAX_ITERATIONS = 10_000_000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** The stored form of `password`; '' for an empty or absent password. */
export async function hashMirrorPassword(password: unknown, iterations = PASSWORD_ITERATIONS): Promise<string> {
  if (password === null || password === undefined || password === '') return '';
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(String(password), salt, iterations);
  return `${PASSWORD_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

interface StoredPassword {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: unknown): StoredPassword | null {
  if (typeof stored !== 'string' || stored === '') return null;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_SCHEME || !/^\d+$/.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (iterations < 1 || iterations > MAX_ITERATIONS || !salt || salt.length === 0 || !hash || hash.length !== HASH_BITS / 8) return null;
  return { iterations, salt, hash };
}

/** Equal lengths compared without an early exit. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** True when `typed` is the password behind `stored`; false for an empty or unreadable column. */
export async function verifyMirrorPassword(typed: string, stored: unknown): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed || typed === '') return false;
  try {
    return sameBytes(await derive(typed, parsed.salt, parsed.iterations), parsed.hash);
  } catch (err) {
    console.error('offline sign-in: the stored password could not be checked', err);
    return false;
  }
}
