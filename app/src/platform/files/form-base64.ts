// A photo's bytes as the data address a form body carries: base64, with "+", "/" and "=" written
// as %2B, %2F and %3D, made straight from the bytes into ASCII bytes (no text at all) in pieces
// of one reused buffer, each handed to a Blob (which takes a copy) before the next is made. Used
// by the picture Worker and, where there is none, on the page.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each base64 digit as it reads in a form body: "+" and "/" percent-encoded, the rest as they are. */
const FORM_DIGITS: readonly number[][] = Array.from(BASE64, (c) => Array.from(encodeURIComponent(c), (ch) => ch.charCodeAt(0)));
const PAD = Array.from('%3D', (ch) => ch.charCodeAt(0));

// Two base64 digits (12 bits of input) at a time: a pair of plain digits as one 16-bit value,
// or, for a pair with "+" or "/", its 4 to 6 ASCII bytes at PAIR_BYTES[pair * 6].
const PAIR_PLAIN = new Uint16Array(4096);
const PAIR_LENGTH = new Uint8Array(4096);
const PAIR_BYTES = new Uint8Array(4096 * 6);
for (let pair = 0; pair < 4096; pair++) {
  const bytes = [...FORM_DIGITS[pair >>> 6], ...FORM_DIGITS[pair & 63]];
  PAIR_LENGTH[pair] = bytes.length;
  PAIR_BYTES.set(bytes, pair * 6);
  if (bytes.length === 2) PAIR_PLAIN[pair] = bytes[0] | (bytes[1] << 8);
}

/** Bytes of input encoded per piece: a multiple of 3, so only the last piece has padding. */
export const BASE64_PIECE = 3 * 256 * 1024;

/**
 * `bytes` in base64 as a form body carries it, as ASCII bytes into `out` (large enough: 4 bytes
 * per input byte, and 12 more); gives the length written.
 */
export function formBase64Into(bytes: Uint8Array, out: Uint8Array): number {
  let o = 0;
  const pair = (p: number) => {
    const length = PAIR_LENGTH[p];
    if (length === 2) {
      const plain = PAIR_PLAIN[p];
      out[o] = plain & 255;
      out[o + 1] = plain >>> 8;
      o += 2;
      return;
    }
    const at = p * 6;
    for (let k = 0; k < length; k++) out[o++] = PAIR_BYTES[at + k];
  };
  const put = (digits: readonly number[]) => {
    for (let k = 0; k < digits.length; k++) out[o++] = digits[k];
  };
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pair(n >>> 12);
    pair(n & 4095);
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    put(FORM_DIGITS[n >>> 18]);
    put(FORM_DIGITS[(n >>> 12) & 63]);
    put(rest === 2 ? FORM_DIGITS[(n >>> 6) & 63] : PAD);
    put(PAD);
  }
  return o;
}

/** The reused output: one piece's encoded bytes at most. */
let scratch: Uint8Array<ArrayBuffer> | null = null;

/** The base64 of `bytes` as a form body carries it, as a Blob. */
export function formBase64Blob(bytes: Uint8Array): Blob {
  const parts: BlobPart[] = [];
  scratch ??= new Uint8Array(4 * BASE64_PIECE + 12);
  for (let offset = 0; offset < bytes.length; offset += BASE64_PIECE) {
    const n = formBase64Into(bytes.subarray(offset, Math.min(bytes.length, offset + BASE64_PIECE)), scratch);
    parts.push(new Blob([scratch.subarray(0, n)]));
  }
  return new Blob(parts);
}

/** The start of a data address of `mediaType`, as a form body carries it. */
export const formDataAddressHead = (mediaType: string): string => encodeURIComponent(`data:${mediaType};base64,`);

/** The data address of `bytes` (media type `mediaType`) as a form body carries it, as a Blob. */
export function formDataAddressBlob(bytes: Uint8Array, mediaType: string): Blob {
  return new Blob([formDataAddressHead(mediaType), formBase64Blob(bytes)]);
}
