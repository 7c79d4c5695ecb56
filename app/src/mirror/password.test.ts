/*
 * Checks that the text made by hashMirrorPassword and the answer given by verifyMirrorPassword fit
 * together, and that unsuitable stored text is refused. The first group goes through the module's
 * own hashing. The second group builds verifiers by hand with crafted or alters one byte of a real
 * one, so a refusal can be traced to a single difference. The last test is the control for that
 * group: the same hand-made form, left unchanged, has to match.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashMirrorPassword, PASSWORD_ITERATIONS, verifyMirrorPassword } from './password';

// Low iterations keep the checks quick; the count travels in the stored text.
const FAST = 1000;

describe('stored passwords', () => {
  it('the default is PBKDF2-SHA256 with at least 600,000 iterations and a 16-byte salt, self-describing', async () => {
    const stored = await hashMirrorPassword('demo-pass-1');
    const [scheme, iterations, salt, hash] = stored.split('$');
    expect(scheme).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBeGreaterThanOrEqual(600_000);
    expect(Number(iterations)).toBe(PASSWORD_ITERATIONS);
    // atob gives one character per byte, so these lengths are byte counts: 16 for the salt and 32
    // for the 256-bit hash.
    expect(atob(salt)).toHaveLength(16);
    expect(atob(hash)).toHaveLength(32);
    expect(stored).not.toContain('demo-pass-1');
    expect(await verifyMirrorPassword('demo-pass-1', stored)).toBe(true);
  });

  it('a fresh salt each time: the same password never gives the same text', async () => {
    expect(await hashMirrorPassword('same', FAST)).not.toBe(await hashMirrorPassword('same', FAST));
  });

  it.each([
    ['the password', 'Pass 1', true],
    ['a trailing blank', 'Pass 1 ', false],
    ['other letter case', 'pass 1', false],
    ['the empty text', '', false],
  ])('typing %s against "Pass 1": %s', async (_name, typed, ok) => {
    // FAST goes only to the hashing call; verification reads 1000 back from the second part of the
    // text.
    expect(await verifyMirrorPassword(typed, await hashMirrorPassword('Pass 1', FAST))).toBe(ok);
  });

  // Each row fails at another point of parsing: 'Pass 1' splits into one part instead of four,
  // 'scrypt$abc$def' into three, 'AAAA' decodes to 3 bytes instead of 32, and 99999999999 is above
  // the 10,000,000 limit.
  it.each([
    ['an empty column', ''],
    ['null', null],
    ['a password kept in clear', 'Pass 1'],
    ['another scheme', 'scrypt$abc$def'],
    ['a cut hash', 'pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['absurd iterations', 'pbkdf2-sha256$99999999999$AAAAAAAAAAAAAAAAAAAAAA==$' + btoa('x'.repeat(32))],
  ])('%s never matches', async (_name, stored) => {
    expect(await verifyMirrorPassword('Pass 1', stored)).toBe(false);
  });

  it('an empty received password keeps the column empty', async () => {
    expect(await hashMirrorPassword('')).toBe('');
    expect(await hashMirrorPassword(undefined)).toBe('');
    expect(await hashMirrorPassword(null)).toBe('');
  });
});

/** A verifier made by hand, as someone who can write into the device store could make one. */
async function crafted(password: string, salt: Uint8Array, iterations: number, scheme = 'pbkdf2-sha256', iterationsText = String(iterations)): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  // iterationsText changes only what is written, not what is derived. With '1e3' the hash is still
  // the right one for 1000 rounds, so only the digits-only check on the text can refuse it.
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256));
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return `${scheme}$${iterationsText}$${b64(salt)}$${b64(bits)}`;
}
const SALT = new Uint8Array(16).fill(7);

describe('a stored verifier that was not made by this app', () => {
  afterEach(() => vi.restoreAllMocks());

  /** The stored text with its hash changed in one byte (`at`: 0 the first, 31 the last). */
  const withByteChanged = (stored: string, at: number) => {
    const parts = stored.split('$');
    const hash = Uint8Array.from(atob(parts[3]), (c) => c.charCodeAt(0));
    // Flipping the lowest bit always changes the byte and keeps the length at 32, so the text
    // still parses and the byte comparison has to notice. Positions 0 and 31 cover both ends of
    // its loop.
    hash[at] ^= 1;
    parts[3] = btoa(String.fromCharCode(...hash));
    return parts.join('$');
  };

  it.each([
    ['a hash that differs in its first byte', async () => withByteChanged(await hashMirrorPassword('Pass 1', FAST), 0), 'Pass 1'],
    ['a hash that differs in its last byte', async () => withByteChanged(await hashMirrorPassword('Pass 1', FAST), 31), 'Pass 1'],
    ['one of the empty password, typed empty', () => crafted('', SALT, FAST), ''],
    ['one without a salt', () => crafted('Pass 1', new Uint8Array(0), FAST), 'Pass 1'],
    ['one of another hash scheme', () => crafted('Pass 1', SALT, FAST, 'pbkdf2-sha1'), 'Pass 1'],
    ['one whose iterations are written as 1e3', () => crafted('Pass 1', SALT, FAST, 'pbkdf2-sha256', '1e3'), 'Pass 1'],
    ['one whose iterations carry a sign', () => crafted('Pass 1', SALT, FAST, 'pbkdf2-sha256', '+1000'), 'Pass 1'],
    ['one with a part added', async () => `${await crafted('Pass 1', SALT, FAST)}$x`, 'Pass 1'],
  ])('%s never matches', async (_name, make, typed) => {
    expect(await verifyMirrorPassword(typed, await make())).toBe(false);
  });

  it('one asking for more iterations than the app allows is refused without being worked out (the app would lock up for minutes)', async () => {
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    // One above the limit of 10,000,000, with a well-formed salt and hash, so the count alone
    // causes the refusal.
    const stored = `pbkdf2-sha256$10000001$${btoa(String.fromCharCode(...SALT))}$${btoa('x'.repeat(32))}`;
    expect(await verifyMirrorPassword('Pass 1', stored)).toBe(false);
    // A wrong hash would give false as well; only the untouched spy shows that no derivation was
    // started.
    expect(derive).not.toHaveBeenCalled();
  });

  it('one made the way the app makes them does match (the cases above differ from it in one point each)', async () => {
    expect(await verifyMirrorPassword('Pass 1', await crafted('Pass 1', SALT, FAST))).toBe(true);
  });
});
