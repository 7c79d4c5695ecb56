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

/** Each name/value pair of the body in order, before transport encoding, in one walk over the fields. */
function eachPair(fields: Fields, take: (name: string, value: string) => void): void {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [name, value] of entries) {
    if (!Array.isArray(value)) {
      take(name, text(value));
      continue;
    }
    const listName = `${name}[]`;
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) continue;
      const element = value[i];
      if (isRecord(element)) {
        for (const key of Object.keys(element)) take(`${name}[${i}][${key}]`, text(element[key]));
      } else {
        take(listName, text(element as Scalar));
      }
    }
  }
}

/** The body as ordered name/value pairs, before transport encoding. */
export function flattenFields(fields: Fields): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  eachPair(fields, (name, value) => out.push([name, value]));
  return out;
}

/** The form body, written as the fields are walked (no list of the pairs in between). */
export function encodeForm(fields: Fields): URLSearchParams {
  const body = new URLSearchParams();
  eachPair(fields, (name, value) => body.append(name, value));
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

/** A value already written as a form body carries it (a photo's data address, made from its bytes). */
export interface FormEncodedValue {
  readonly formEncoded: Blob;
}

export function isFormEncoded(value: unknown): value is FormEncodedValue {
  return typeof value === 'object' && value !== null && (value as FormEncodedValue).formEncoded instanceof Blob;
}

export interface FormBodyWriter {
  /** Appends one name=value pair. */
  add(name: string, value: Scalar): void;
  /** Appends one name=value pair whose value is already form-encoded (its bytes are not read). */
  addEncoded(name: string, value: FormEncodedValue): void;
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
    addEncoded(name, value) {
      const lead = `${size === 0 ? '' : '&'}${formComponent(name)}=`;
      pending.push(lead);
      size += lead.length;
      flush();
      parts.push(value.formEncoded);
      size += value.formEncoded.size;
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
