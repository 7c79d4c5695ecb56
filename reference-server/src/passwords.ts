// Passwords: salted scrypt hashes for sign-in, and an encrypted copy for the one
// operation that must hand a password back (the mirror import).
import crypto from 'node:crypto';
import { inHashTurn } from './hash-queue';

/** Cost of new hashes: N = 2^17, r = 8, p = 1 (128 MiB of memory per hash). */
export const SCRYPT_COST = { logN: 17, r: 8, p: 1 } as const;
/** Hashes stored as `scrypt$<salt>$<hash>` were made with N = 2^14 and are upgraded at the next sign-in. */
const LEGACY_COST = { logN: 14, r: 8, p: 1 } as const;
type Cost = { logN: number; r: number; p: number };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const DUMMY_SALT = crypto.randomBytes(SALT_LENGTH);

function options(cost: Cost): crypto.ScryptOptions {
  const N = 2 ** cost.logN;
  return { N, r: cost.r, p: cost.p, maxmem: 128 * N * cost.r * 2 };
}

export { PasswordWorkBusy } from './hash-queue';

function scryptNow(password: string, salt: Buffer, cost: Cost = SCRYPT_COST): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) =>
    crypto.scrypt(password, salt, KEY_LENGTH, options(cost), (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function format(salt: Buffer, hash: Buffer, cost: Cost): string {
  return `scrypt$${cost.logN}$${cost.r}$${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** `scrypt$<log2 N>$<r>$<p>$<salt-b64>$<hash-b64>` with a fresh random salt, in a hashing turn (hash-queue.ts). */
export function hashPassword(password: string): Promise<string> {
  return inHashTurn('', () => hashPasswordInTurn(password));
}

/** As hashPassword, for a caller that holds a hashing turn already. */
export async function hashPasswordInTurn(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  return format(salt, await scryptNow(password, salt), SCRYPT_COST);
}

/** Same as hashPassword, for the seed; `legacy` makes the older N = 2^14 form (tests of the upgrade). */
export function hashPasswordSync(password: string, { legacy = false } = {}): string {
  const salt = crypto.randomBytes(SALT_LENGTH);
  if (legacy) return `scrypt$${salt.toString('base64')}$${crypto.scryptSync(password, salt, KEY_LENGTH, options(LEGACY_COST)).toString('base64')}`;
  return format(salt, crypto.scryptSync(password, salt, KEY_LENGTH, options(SCRYPT_COST)), SCRYPT_COST);
}

const SMALL_NUMBER = /^[0-9]{1,2}$/;

function parse(stored: string): { salt: Buffer; hash: Buffer; cost: Cost } | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let cost: Cost;
  let salt64: string;
  let hash64: string;
  if (parts.length === 3) {
    cost = LEGACY_COST;
    [, salt64, hash64] = parts;
  } else if (parts.length === 6 && parts.slice(1, 4).every((p) => SMALL_NUMBER.test(p))) {
    cost = { logN: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
    // Only costs this server could have written: nothing stored can ask for unbounded work.
    if (cost.logN < 14 || cost.logN > 20 || cost.r !== 8 || cost.p !== 1) return null;
    [, , , , salt64, hash64] = parts;
  } else {
    return null;
  }
  const salt = Buffer.from(salt64, 'base64');
  const hash = Buffer.from(hash64, 'base64');
  if (salt.length === 0 || hash.length !== KEY_LENGTH) return null;
  return { salt, hash, cost };
}

export interface PasswordCheck {
  ok: boolean;
  /** The hash matched but was made at a lower cost than new hashes: store a new one. */
  needsUpgrade: boolean;
}

/** Checks `password` against the stored hash, in a hashing turn; an empty or unreadable hash matches nothing. */
export function checkPassword(password: string, stored: string | null | undefined): Promise<PasswordCheck> {
  return inHashTurn('', () => checkPasswordInTurn(password, stored));
}

/** As checkPassword, for a caller that holds a hashing turn already. */
export async function checkPasswordInTurn(password: string, stored: string | null | undefined): Promise<PasswordCheck> {
  const parsed = stored ? parse(stored) : null;
  if (!parsed) {
    // Spend the same work as a real check, so unknown accounts do not answer faster.
    await scryptNow(password, DUMMY_SALT);
    return { ok: false, needsUpgrade: false };
  }
  const candidate = await scryptNow(password, parsed.salt, parsed.cost);
  const ok = crypto.timingSafeEqual(candidate, parsed.hash);
  return { ok, needsUpgrade: ok && parsed.cost.logN < SCRYPT_COST.logN };
}

/** True when `password` matches the stored hash. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  return (await checkPassword(password, stored)).ok;
}

// Encrypted copy: AES-256-GCM under a key derived from the server's secret setting.

const ENC_VERSION = 'v1';

/** The last key derived for each purpose, with the secret it came from (every request's session check needs one). */
const derived = new Map<string, { secret: string; key: Buffer }>();

function deriveKey(secret: string, purpose: string): Buffer {
  const last = derived.get(purpose);
  if (last && last.secret === secret) return last.key;
  const key = Buffer.from(crypto.hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.from('tolvane-reference-server'), Buffer.from(purpose), 32));
  if (derived.size < 16) derived.set(purpose, { secret, key });
  return key;
}

/** `v1.<iv>.<tag>.<ciphertext>`, each base64, under a key of the secret setting for `purpose`. */
export function encryptSecret(plain: string, secret: string, purpose = 'password-copy'): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', deriveKey(secret, purpose), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [ENC_VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.');
}

/** The plain text, or null when the copy is unreadable or was made under another key. */
export function decryptSecret(sealed: string, secret: string, purpose = 'password-copy'): string | null {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== ENC_VERSION || !iv || !tag || data === undefined) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', deriveKey(secret, purpose), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Keyed digest of a short secret (one-time codes, session tokens), compared with `sameDigest`. */
export function keyedDigest(value: string, secret: string, purpose = 'one-time-code'): string {
  return crypto.createHmac('sha256', deriveKey(secret, purpose)).update(value, 'utf8').digest('base64');
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}
