// Passwords: salted scrypt hashes for sign-in, and an encrypted copy for the one
// operation that must hand a password back (the mirror import).
import crypto from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const DUMMY_SALT = crypto.randomBytes(SALT_LENGTH);

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function format(salt: Buffer, hash: Buffer): string {
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** `scrypt$<salt-b64>$<hash-b64>` with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  return format(salt, await scrypt(password, salt));
}

/** Same as hashPassword, for the seed. */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(SALT_LENGTH);
  return format(salt, crypto.scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

function parse(stored: string): { salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return null;
  const salt = Buffer.from(parts[1], 'base64');
  const hash = Buffer.from(parts[2], 'base64');
  if (salt.length === 0 || hash.length !== KEY_LENGTH) return null;
  return { salt, hash };
}

/** True when `password` matches the stored hash; an empty or unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  if (!parsed) {
    // Spend the same work as a real check, so unknown accounts do not answer faster.
    await scrypt(password, DUMMY_SALT);
    return false;
  }
  const candidate = await scrypt(password, parsed.salt);
  return crypto.timingSafeEqual(candidate, parsed.hash);
}

// Encrypted copy: AES-256-GCM under a key derived from the server's secret setting.

const ENC_VERSION = 'v1';

function deriveKey(secret: string, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.from('tolvane-reference-server'), Buffer.from(purpose), 32));
}

/** `v1.<iv>.<tag>.<ciphertext>`, each base64. */
export function encryptSecret(plain: string, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', deriveKey(secret, 'password-copy'), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [ENC_VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.');
}

/** The plain text, or null when the copy is unreadable or was made under another key. */
export function decryptSecret(sealed: string, secret: string): string | null {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== ENC_VERSION || !iv || !tag || data === undefined) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', deriveKey(secret, 'password-copy'), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Keyed digest of a short secret (one-time codes), compared with `sameDigest`. */
export function keyedDigest(value: string, secret: string): string {
  return crypto.createHmac('sha256', deriveKey(secret, 'one-time-code')).update(value, 'utf8').digest('base64');
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}
