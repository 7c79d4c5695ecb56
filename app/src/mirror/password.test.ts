/*
 * Checks hashMirrorPassword and verifyMirrorPassword as a pair: the text written by the first goes
 * to the second, which reads the iteration count and salt back out of it. Only the first case pays
 * for the default iteration count. The others pass FAST, or use input that is turned away before a
 * key is derived.
 */
import { describe, expect, it } from 'vitest';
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
    expect(await verifyMirrorPassword(typed, await hashMirrorPassword('Pass 1', FAST))).toBe(ok);
  });

  // Each value fails while the stored text is parsed, so no derivation runs. The cut hash decodes
  // from AAAA to 3 bytes where 32 are required, and 99999999999 iterations exceed the 10,000,000
  // limit although that entry's hash has the right length.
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
