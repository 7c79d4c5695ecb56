/*
 * Encodes bytes of chosen lengths and compares the result with Node's own base64, once by decoding
 * the finished Blob as a form would, once on the raw output of formBase64Into.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_PIECE, formBase64Into, formDataAddressBlob } from './form-base64';

describe("a photo's bytes as the data address a form body carries", () => {
  it('reads back as the data address of its type, across pieces and each kind of padding', async () => {
    const seed = Number(process.env.TEST_SEED ?? 3417);
    console.info(`photo bytes seed ${seed} (TEST_SEED to repeat)`);
    let x = seed;
    // The state stays below 2^31, so its top eight bits give 0 to 255; it carries over between
    // calls, so one seed repeats the whole run.
    const random = (n: number) => Uint8Array.from({ length: n }, () => ((x = (x * 1103515245 + 12345) % 2147483648), x >>> 23));
    // Lengths around a piece's end and each kind of padding; the long one spans three pieces.
    for (const [i, n] of [0, 1, 2, 3, 5, BASE64_PIECE, 2 * BASE64_PIECE + 2].entries()) {
      const bytes = random(n);
      const type = i % 2 ? 'image/png' : 'image/jpeg';
      const encoded = await formDataAddressBlob(bytes, type).text();
      // Form parsing turns a bare "+" into a space, so an unescaped one would break the match.
      expect(new URLSearchParams(`m=${encoded}`).get('m')).toBe(`data:${type};base64,${Buffer.from(bytes).toString('base64')}`);
    }
  });

  it('writes what the form encoding of the base64 text would', () => {
    for (const n of [1, 2, 3, 4, 300]) {
      // 251 is odd, so 300 bytes cover every byte value; one byte, 62, gives "Pg%3D%3D".
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 251 + 62) % 256);
      const out = new Uint8Array(4 * n + 12);
      const written = formBase64Into(bytes, out);
      expect(new TextDecoder().decode(out.subarray(0, written))).toBe(encodeURIComponent(Buffer.from(bytes).toString('base64')));
    }
  });
});
