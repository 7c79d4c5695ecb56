/*
 * Runs the password module at its real scrypt cost, without mocks: stored strings made by the
 * hashing functions go back into the checking ones, and damaged or foreign strings must give false
 * or null instead of an exception. The sealing and digest cases make the same round trip, then
 * change one input at a time, such as the key, a ciphertext bit or the code.
 */
import { describe, expect, it } from 'vitest';
import { checkPassword, decryptSecret, encryptSecret, hashPassword, hashPasswordSync, keyedDigest, sameDigest, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies the password and nothing else, with a fresh salt each time', async () => {
    const a = await hashPassword('demo-pass-1');
    const b = hashPasswordSync('demo-pass-1');
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('demo-pass-1');
    for (const stored of [a, b]) {
      expect(await verifyPassword('demo-pass-1', stored)).toBe(true);
      expect(await verifyPassword('demo-pass-2', stored)).toBe(false);
      expect(await verifyPassword('', stored)).toBe(false);
    }
  });

  // The plain password stored as is must not match itself. The last two values do split into three
  // parts like an older hash, but one has an empty salt and the other a hash far shorter than 32
  // bytes.
  it.each([[''], [null], [undefined], ['demo-pass-1'], ['scrypt$$'], ['scrypt$c2FsdA==$c2hvcnQ=']])('matches nothing against the stored value %j', async (stored) => {
    expect(await verifyPassword('demo-pass-1', stored)).toBe(false);
  });

  it('verifies the older N = 2^14 hashes and asks for their upgrade; a stored cost outside what this server writes matches nothing', async () => {
    const legacy = hashPasswordSync('demo-pass-1', { legacy: true });
    expect(await checkPassword('demo-pass-1', legacy)).toEqual({ ok: true, needsUpgrade: true });
    // A wrong password must not ask for an upgrade, or a caller could store a new hash of the
    // wrong password.
    expect(await checkPassword('demo-pass-2', legacy)).toEqual({ ok: false, needsUpgrade: false });
    expect(await checkPassword('demo-pass-1', await hashPassword('demo-pass-1'))).toEqual({ ok: true, needsUpgrade: false });
    // Salt and hash are genuine, so only the altered cost can cause the refusal: 30 is above the
    // limit of 20, r must be 8, p must be 1, and x is no number.
    const [, , , , salt, hash] = (await hashPassword('demo-pass-1')).split('$');
    for (const cost of ['30$8$1', '17$64$1', '17$8$16', 'x$8$1']) expect(await verifyPassword('demo-pass-1', `scrypt$${cost}$${salt}$${hash}`)).toBe(false);
  });

  it('handles passwords with non-ASCII characters', async () => {
    const stored = await hashPassword('pässwörd-नम');
    expect(await verifyPassword('pässwörd-नम', stored)).toBe(true);
    expect(await verifyPassword('passwörd-नम', stored)).toBe(false);
  });
});

describe('the encrypted password copy', () => {
  it('gives the password back only under the same key and untouched', () => {
    const sealed = encryptSecret('demo-pass-1', 'key-one');
    expect(sealed).not.toContain('demo-pass-1');
    expect(encryptSecret('demo-pass-1', 'key-one')).not.toBe(sealed);
    expect(decryptSecret(sealed, 'key-one')).toBe('demo-pass-1');
    expect(decryptSecret(sealed, 'key-two')).toBeNull();
    const parts = sealed.split('.');
    // Part 3 is the ciphertext, after version, IV and tag. One flipped bit makes the GCM tag check
    // fail.
    const flipped = Buffer.from(parts[3], 'base64');
    flipped[0] ^= 1;
    expect(decryptSecret([...parts.slice(0, 3), flipped.toString('base64')].join('.'), 'key-one')).toBeNull();
    expect(decryptSecret('garbage', 'key-one')).toBeNull();
  });

  it('compares keyed digests of one-time codes', () => {
    const d = keyedDigest('1:0042', 'key');
    expect(sameDigest(d, keyedDigest('1:0042', 'key'))).toBe(true);
    expect(sameDigest(d, keyedDigest('1:0043', 'key'))).toBe(false);
    expect(sameDigest(d, keyedDigest('1:0042', 'other'))).toBe(false);
    expect(sameDigest(d, '')).toBe(false);
  });
});
