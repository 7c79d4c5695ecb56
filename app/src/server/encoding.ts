// Request body encoding: form fields in order, lists as name[], records as name[i][key].

export type Scalar = string | number | boolean | null | undefined;
export type RecordValue = Record<string, Scalar>;
export type FieldValue = Scalar | Scalar[] | RecordValue[];
/** Ordered fields; a plain object keeps its insertion order (field names are never numeric). */
export type Fields = Record<string, FieldValue> | Array<[string, FieldValue]>;

function text(value: Scalar): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  return String(value);
}

function isRecord(value: unknown): value is RecordValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as ordered name/value pairs, before transport encoding. */
export function flattenFields(fields: Fields): Array<[string, string]> {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const out: Array<[string, string]> = [];
  for (const [name, value] of entries) {
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        if (isRecord(element)) {
          for (const [key, v] of Object.entries(element)) out.push([`${name}[${i}][${key}]`, text(v)]);
        } else {
          out.push([`${name}[]`, text(element as Scalar)]);
        }
      });
    } else {
      out.push([name, text(value)]);
    }
  }
  return out;
}

export function encodeForm(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of flattenFields(fields)) body.append(name, value);
  return body;
}

/** One part of a multipart body: a text value or a file with its own name and type. */
export type Part = { name: string; value: Scalar } | { name: string; file: Blob; filename: string };

export function encodeMultipart(parts: Part[]): FormData {
  const body = new FormData();
  for (const part of parts) {
    if ('file' in part) body.append(part.name, part.file, part.filename);
    else body.append(part.name, text(part.value));
  }
  return body;
}

// ---------------------------------------------------------------------------
// Large form bodies

/** Text whose lone surrogates (which no encoder can write as UTF-8) are replaced by U+FFFD. */
function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** One name or value of a form-encoded body (percent-encoding, as URLSearchParams does in effect). */
export function formComponent(value: Scalar): string {
  return encodeURIComponent(wellFormed(text(value)));
}

/** Small pieces are gathered up to this many characters before they become one part of the body. */
const GATHER = 256 * 1024;

/** A value that travels as a data address of its own media type, written from its bytes piece by piece. */
export interface DataAddressBytes {
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

export function isDataAddressBytes(value: unknown): value is DataAddressBytes {
  return typeof value === 'object' && value !== null && (value as DataAddressBytes).bytes instanceof Uint8Array;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each base64 digit as it reads in a form body: "+" and "/" percent-encoded, the rest as they are. */
const FORM_DIGITS: readonly number[][] = Array.from(BASE64, (c) => Array.from(encodeURIComponent(c), (ch) => ch.charCodeAt(0)));
const PAD = Array.from('%3D', (ch) => ch.charCodeAt(0));

/** Bytes of input encoded per piece: a multiple of 3, so only the last piece has padding. */
export const BASE64_PIECE = 3 * 256 * 1024;

type ToBase64 = (this: Uint8Array) => string;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: ToBase64 }).toBase64;

/** `bytes` in base64 as a form body carries it, as ASCII bytes into `out` (large enough: 4 bytes per input byte); gives the length. */
export function formBase64Into(bytes: Uint8Array, out: Uint8Array): number {
  let o = 0;
  const put = (digits: readonly number[]) => {
    for (let k = 0; k < digits.length; k++) out[o++] = digits[k];
  };
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    put(FORM_DIGITS[n >>> 18]);
    put(FORM_DIGITS[(n >>> 12) & 63]);
    put(FORM_DIGITS[(n >>> 6) & 63]);
    put(FORM_DIGITS[n & 63]);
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

/**
 * The data address of `value` as a form body carries it, in pieces: each piece is base64 of at
 * most BASE64_PIECE bytes, percent-encoded, handed on before the next is made, so neither the
 * base64 text nor its encoded form is ever held whole.
 */
export function formDataAddressPieces(value: DataAddressBytes, emit: (piece: BlobPart) => void): number {
  const head = formComponent(`data:${value.mediaType};base64,`);
  emit(head);
  let size = head.length;
  const { bytes } = value;
  const scratch = nativeToBase64 ? null : new Uint8Array(4 * Math.min(BASE64_PIECE, bytes.length) + 12);
  for (let offset = 0; offset < bytes.length; offset += BASE64_PIECE) {
    const piece = bytes.subarray(offset, Math.min(bytes.length, offset + BASE64_PIECE));
    if (nativeToBase64) {
      const text = nativeToBase64.call(piece).replaceAll('+', '%2B').replaceAll('/', '%2F').replaceAll('=', '%3D');
      size += text.length;
      emit(text);
    } else {
      const n = formBase64Into(piece, scratch!);
      size += n;
      // The Blob takes a copy at once: the scratch is written again for the next piece.
      emit(new Blob([scratch!.subarray(0, n)]));
    }
  }
  return size;
}

export interface FormBodyWriter {
  /** Appends one name=value pair. */
  add(name: string, value: Scalar): void;
  /** Appends one name=value pair whose value is a data address written from its bytes, piece by piece. */
  addDataAddress(name: string, value: DataAddressBytes): void;
  /** Characters (= bytes: the encoding is ASCII) written so far. */
  readonly size: number;
}

/**
 * Builds a form-encoded body as a Blob, pair by pair. A large value is encoded and handed to
 * the Blob at once, so the text of the body is never held whole on the JavaScript heap: the
 * caller can read a large value, add it and let go of it before reading the next.
 */
export function createFormBodyWriter(): FormBodyWriter & { finish(): Blob } {
  const parts: Blob[] = [];
  let pending: string[] = [];
  let pendingSize = 0;
  let size = 0;
  const flush = () => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending));
    pending = [];
    pendingSize = 0;
  };
  return {
    add(name, value) {
      const piece = `${size === 0 ? '' : '&'}${formComponent(name)}=${formComponent(value)}`;
      size += piece.length;
      if (piece.length >= GATHER) {
        flush();
        parts.push(new Blob([piece]));
        return;
      }
      pending.push(piece);
      pendingSize += piece.length;
      if (pendingSize >= GATHER) flush();
    },
    addDataAddress(name, value) {
      const lead = `${size === 0 ? '' : '&'}${formComponent(name)}=`;
      pending.push(lead);
      size += lead.length;
      flush();
      size += formDataAddressPieces(value, (piece) => parts.push(piece instanceof Blob ? piece : new Blob([piece])));
    },
    get size() {
      return size;
    },
    finish() {
      flush();
      return new Blob(parts, { type: 'application/x-www-form-urlencoded;charset=UTF-8' });
    },
  };
}
