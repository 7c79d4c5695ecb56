/*
 * Checks the digests made on the page or through the Worker path against those of Node's own
 * crypto, and that bytes which cannot be read or hashed give null, not a rejection.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom, testSeed } from '../../testing/random';
import { WORKER_FROM_BYTES, sha256Base64, sha256Of } from './checksum';
import { digestBytes } from './checksum-worker';

// Puts the real crypto back after the stub in the last test, even when an assertion there fails.
afterEach(() => vi.unstubAllGlobals());

function randomBytes(n: number, seed: number): Uint8Array {
  const random = seededRandom(seed);
  return Uint8Array.from({ length: n }, () => Math.floor(random() * 256));
}

describe('the checksum of evidence bytes', () => {
  it('is the SHA-256 in hex of the bytes, whatever form they come in, small or large', async () => {
    const seed = testSeed('checksum bytes');
    // Only the last size, and only as a Blob, reaches the Worker threshold; arrays and buffers are
    // hashed on the page at any size.
    for (const n of [0, 1, 1000, WORKER_FROM_BYTES + 7]) {
      const bytes = randomBytes(n, seed + n);
      const expected = createHash('sha256').update(bytes).digest('hex');
      expect(await sha256Of(bytes)).toBe(expected);
      expect(await sha256Of(new Blob([bytes as BlobPart]))).toBe(expected);
      expect(await sha256Of(bytes.slice().buffer)).toBe(expected);
    }
  });

  it('as the object store header wants it: base64 of the 32 bytes', () => {
    const bytes = new TextEncoder().encode('Reception & Arrival');
    const digest = createHash('sha256').update(bytes);
    // A Node hash can be finished only once, so the hex is taken from a copy.
    const hexDigest = digest.copy().digest('hex');
    expect(sha256Base64(hexDigest)).toBe(digest.digest('base64'));
    expect(sha256Base64('not a digest')).toBeNull();
  });

  it('is "no checksum" (null) when the bytes cannot be read or hashed, never a throw', async () => {
    const unreadable = { size: 10, arrayBuffer: () => Promise.reject(new RangeError('Array buffer allocation failed')) };
    // Makes the object pass `instanceof Blob`, while its own size and arrayBuffer hide the
    // prototype's; at 10 bytes it stays below the Worker threshold.
    Object.setPrototypeOf(unreadable, Blob.prototype);
    expect(await digestBytes(unreadable as unknown as Blob)).toBeNull();
    expect(await sha256Of(unreadable as unknown as Blob)).toBeNull();
    // Outside a secure context a browser has no WebCrypto.
    vi.stubGlobal('crypto', {});
    expect(await sha256Of(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
