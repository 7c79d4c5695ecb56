// Request fields: form-encoded bodies parsed in body order, and the app's list naming
// (`name[]` for a list, `name[i][key]` for a list of records) turned into values.
import { isAscii } from 'node:buffer';
import type { FormValue } from './ops/types';

export type FieldPair = [name: string, value: string];

export class MalformedBodyError extends Error {
  readonly statusCode = 400;
  constructor(message = 'Malformed request body') {
    super(message);
  }
}

function decode(text: string): string {
  // Most values (ids, answer codes) have nothing encoded in them.
  if (text.indexOf('%') < 0 && text.indexOf('+') < 0) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new MalformedBodyError();
  }
}

/** Bodies up to this size are turned into one text before they are parsed. */
const WHOLE_TEXT_LIMIT = 1024 * 1024;

/**
 * The same from the body's bytes, piece by piece: an offline audit's upload carries its
 * photos as data addresses and can be larger than the longest text the runtime can hold.
 */
export function parseUrlEncodedBuffer(body: Buffer): FieldPair[] {
  // A body of plain ASCII (what a browser sends) that a text can hold is read as one text.
  if (body.length <= WHOLE_TEXT_LIMIT && isAscii(body)) return parseUrlEncoded(body.toString('latin1'));
  const pairs: FieldPair[] = [];
  for (const piece of bufferPieces(body)) pairs.push([nameOf(body, piece), valueOf(body, piece)]);
  return pairs;
}

/** One `name=value` piece of a body's bytes: where it starts, where its name ends and where it ends. */
interface BufferPiece {
  start: number;
  split: number;
  end: number;
}

/** The pieces of a body's bytes in order, empty ones skipped; nothing is decoded. */
function* bufferPieces(body: Buffer): Generator<BufferPiece> {
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    if (end > start) {
      const eq = body.indexOf(0x3d, start);
      yield { start, split: eq >= 0 && eq < end ? eq : end, end };
    }
    start = end + 1;
  }
}

const nameOf = (body: Buffer, p: BufferPiece): string => decode(body.toString('utf8', p.start, p.split));
const valueOf = (body: Buffer, p: BufferPiece): string => (p.split < p.end ? decode(body.toString('utf8', p.split + 1, p.end)) : '');

/**
 * The value of the first `field` pair of a body's bytes, as `parseUrlEncodedBuffer` reads it,
 * decoding nothing else (undefined when there is none): a name before it that cannot be decoded
 * throws MalformedBodyError, the values before it and the pieces after it are not decoded.
 */
export function firstFieldValue(body: Buffer, field: string): string | undefined {
  for (const piece of bufferPieces(body)) if (nameOf(body, piece) === field) return valueOf(body, piece);
  return undefined;
}

/** application/x-www-form-urlencoded, UTF-8; pairs in body order, empty pieces skipped. */
export function parseUrlEncoded(body: string): FieldPair[] {
  const pairs: FieldPair[] = [];
  if (!body) return pairs;
  // A list's name comes once per element: each name is decoded once.
  const names = new Map<string, string>();
  for (const piece of body.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const raw = eq < 0 ? piece : piece.slice(0, eq);
    let name = names.get(raw);
    if (name === undefined) {
      name = decode(raw);
      if (names.size < 1000) names.set(raw, name);
    }
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
    pairs.push([name, value]);
  }
  return pairs;
}

const LIST = /^([^[\]]+)\[\]$/;
const RECORD = /^([^[\]]+)\[(\d{1,9})\]\[([^[\]]*)\]$/;

type NameForm = { list: RegExpExecArray | null; record: RegExpExecArray | null };

/** The list and record forms of each name, each name read once (a list's name comes once per element). */
function nameForms(): (name: string) => NameForm {
  const seen = new Map<string, NameForm>();
  return (name) => {
    let form = seen.get(name);
    if (!form) {
      const list = LIST.exec(name);
      form = { list, record: list ? null : RECORD.exec(name) };
      if (seen.size < 1000) seen.set(name, form);
    }
    return form;
  };
}

type Slot =
  | { kind: 'text'; value: string }
  | { kind: 'list'; values: string[] }
  | { kind: 'records'; rows: Map<number, Record<string, string>> };

/**
 * Fields by bare name. `name[]` entries form a list in body order; `name[i][key]` entries
 * form a list of records in index order (keys in body order, gaps closed up); any other
 * name is text, the last occurrence winning. A name keeps the kind it first appeared
 * with: later entries of another kind under the same bare name are ignored.
 * The result and its records have no prototype, so names like `__proto__` are plain keys.
 */
export function collectFields(pairs: Iterable<FieldPair>): Record<string, FormValue> {
  const slots = new Map<string, Slot>();
  const formOf = nameForms();
  for (const [name, value] of pairs) {
    const { list, record } = formOf(name);
    if (list) {
      const slot = slots.get(list[1]) ?? { kind: 'list', values: [] };
      if (slot.kind !== 'list') continue;
      slot.values.push(value);
      slots.set(list[1], slot);
    } else if (record) {
      const [, base, index, key] = record;
      const slot = slots.get(base) ?? { kind: 'records', rows: new Map() };
      if (slot.kind !== 'records') continue;
      const i = Number(index);
      let row = slot.rows.get(i);
      if (!row) {
        row = Object.create(null) as Record<string, string>;
        slot.rows.set(i, row);
      }
      row[key] = value;
      slots.set(base, slot);
    } else {
      const slot = slots.get(name);
      if (slot && slot.kind !== 'text') continue;
      slots.set(name, { kind: 'text', value });
    }
  }
  const fields = Object.create(null) as Record<string, FormValue>;
  for (const [name, slot] of slots) {
    if (slot.kind === 'text') fields[name] = slot.value;
    else if (slot.kind === 'list') fields[name] = slot.values;
    else fields[name] = [...slot.rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
  }
  return fields;
}

/**
 * Bare names that a body gives more than one value in a way `collectFields` drops: a plain
 * field sent twice, a name sent both plain and as a list or records, or one key of one record
 * sent twice (then the key's name is given). A check that reads a
 * field must read the value the handler gets; such a body is ambiguous and is refused.
 */
export function repeatedNames(pairs: Iterable<FieldPair>): Set<string> {
  const plain = new Set<string>();
  const structured = new Set<string>();
  const recordEntries = new Set<string>();
  const repeated = new Set<string>();
  const formOf = nameForms();
  for (const [name] of pairs) {
    const { list, record } = formOf(name);
    const base = list ? list[1] : record ? record[1] : name;
    if (record) {
      // The same key of the same record twice: the key is what a check reads.
      if (recordEntries.has(name)) repeated.add(record[3]);
      recordEntries.add(name);
    }
    if (list || record) {
      if (plain.has(base)) repeated.add(base);
      structured.add(base);
    } else {
      if (plain.has(base) || structured.has(base)) repeated.add(base);
      plain.add(base);
    }
  }
  return repeated;
}
