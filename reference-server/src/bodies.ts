// Reading request bodies without holding what a request may not send. Every operation takes a
// small body (read into memory); only the operations that carry an audit's work or its
// evidence take a large one, and that is streamed to a temporary file as it arrives. The
// few fields that say who sends it (`process`, `session_token`, `auditor_id`) are picked out
// on the way, so the session can be checked before a large body is read into memory at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { firstFieldValue, MalformedBodyError, parseUrlEncodedBuffer, type FieldPair } from './form';
import { createFieldScanner } from './field-scanner';

export { createFieldScanner } from './field-scanner';
import type { UploadedFile } from './ops/types';
import { BodyIdle, BodyRefused, idleWatch, type BodyGate, type LargeBodies, type LargeBodyPlace } from './large-bodies';

/** The operations that take a large body: the offline upload, a summary with files, an audio or video upload. */
export const LARGE_BODY_OPERATIONS: ReadonlySet<string> = new Set(['save-offline-answers', '57', '63']);

/** The fields read from a large body before the rest of it is read. */
export const SENDER_FIELDS: ReadonlySet<string> = new Set(['process', 'session_token', 'auditor_id']);

export class BodyTooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super('The request is too large');
  }
}

export interface BodyLimits {
  /** Bytes any operation may send. */
  small: number;
  /** Bytes the operations of LARGE_BODY_OPERATIONS may send. */
  large: number;
}

/** A temporary file of one request, removed by `remove` whatever happened. */
export interface SpoolFile {
  path: string;
  remove(): Promise<void>;
}

/** The temporary files of bodies held now, and how many were ever made (tests and the memory probe). */
const liveSpools = new Set<string>();
let spoolsMade = 0;
export const spoolCounts = () => ({ live: liveSpools.size, made: spoolsMade });

async function spoolFile(): Promise<SpoolFile> {
  const file = path.join(os.tmpdir(), `tolvane-body-${process.pid}-${crypto.randomBytes(8).toString('hex')}`);
  liveSpools.add(file);
  spoolsMade++;
  return {
    path: file,
    remove: async () => {
      await fs.promises.rm(file, { force: true });
      liveSpools.delete(file);
    },
  };
}

/** The `process` of a body's first complete pairs, or undefined. */
function processOf(pairs: FieldPair[]): string | undefined {
  return pairs.find(([name]) => name === 'process')?.[1].trim();
}

export type FormBody =
  | { kind: 'memory'; pairs: FieldPair[] }
  /** A large body on disk: its sender fields now, the whole when `read` is called. */
  | { kind: 'spooled'; senders: FieldPair[]; read(): Promise<FieldPair[]>; discard(): Promise<void> };

/** How a large body is let in: the sender check, and the caps of the bodies arriving. */
export interface LargeBodyRules {
  gate: BodyGate;
  bodies: LargeBodies;
}

/** The sender fields have all arrived: `process` and, with signed sessions, `session_token`. */
function sendersArrived(pairs: FieldPair[], needToken: boolean): boolean {
  const names = new Set(pairs.map(([name]) => name));
  return names.has('process') && (!needToken || names.has('session_token'));
}

/** Bytes of a body's start looked at for its sender fields (the app sends them first). */
const SENDERS_WINDOW = 16 * 1024;

/**
 * Reads a form-encoded body. Up to `limits.small` bytes are held; a body that grows past them
 * goes on only when its `process` (sent first) is an operation that takes a large body, and
 * then to a temporary file, up to `limits.large` bytes. Such a body's sender fields are put to
 * the gate as soon as they have arrived, at the latest before its first byte reaches the disk,
 * and the body must find a place among the large bodies arriving; it is dropped when it sends
 * nothing for the idle time.
 */
export async function readFormBody(stream: Readable, limits: BodyLimits, declaredLength: number, rules?: LargeBodyRules & { needToken: boolean }): Promise<FormBody> {
  if (declaredLength > Math.max(limits.small, limits.large)) throw new BodyTooLarge();
  const held: Buffer[] = [];
  let total = 0;
  let admitted = false;
  let place: LargeBodyPlace | undefined;
  let spool: { file: SpoolFile; handle: fs.promises.FileHandle; scanner: ReturnType<typeof createFieldScanner> } | undefined;
  const idle = rules ? idleWatch(rules.bodies.settings.idleMs, () => stream.destroy(new BodyIdle())) : undefined;
  const admit = (start: Buffer, final: boolean) => {
    if (!rules || admitted) return;
    const window = start.subarray(0, SENDERS_WINDOW);
    // Only a large body's operation needs more of its start than `process` (sent first).
    if (!LARGE_BODY_OPERATIONS.has(leadingProcess(window) ?? '')) return;
    const pairs = parseLeadingPairs(window);
    const code = processOf(pairs);
    if (!code || !LARGE_BODY_OPERATIONS.has(code)) return;
    if (!final && !sendersArrived(pairs, rules.needToken)) return;
    admitted = true;
    const refused = rules.gate.admit(pairs.filter(([name]) => SENDER_FIELDS.has(name)));
    if (refused) throw refused;
  };
  try {
    for await (const piece of stream) {
      idle?.touch();
      const chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as string);
      total += chunk.length;
      if (!spool) {
        held.push(chunk);
        if (!admitted && rules && total - chunk.length < SENDERS_WINDOW) admit(Buffer.concat(held), false);
        if (total <= limits.small) continue;
        const start = Buffer.concat(held);
        const code = processOf(parseLeadingPairs(start));
        if (!code || !LARGE_BODY_OPERATIONS.has(code) || total > limits.large) throw new BodyTooLarge();
        // Nothing reaches the disk before the sender passed the gate and the body has its place.
        admit(start, true);
        if (rules) {
          const taken = rules.bodies.take(rules.gate.network);
          if (taken instanceof BodyRefused) throw taken;
          place = taken;
        }
        const file = await spoolFile();
        spool = { file, handle: await fs.promises.open(file.path, 'w', 0o600), scanner: createFieldScanner(SENDER_FIELDS) };
        spool.scanner.feed(start);
        place?.wrote(start.length);
        await spool.handle.write(start);
        held.length = 0;
        continue;
      }
      if (total > limits.large) throw new BodyTooLarge();
      spool.scanner.feed(chunk);
      place?.wrote(chunk.length);
      await spool.handle.write(chunk);
    }
  } catch (err) {
    if (spool) {
      await spool.handle.close();
      await spool.file.remove();
    }
    place?.release();
    throw err;
  } finally {
    idle?.stop();
  }
  if (!spool) return { kind: 'memory', pairs: parseUrlEncodedBuffer(Buffer.concat(held)) };
  const { file, handle, scanner } = spool;
  await handle.close();
  const release = () => {
    place?.release();
  };
  return {
    kind: 'spooled',
    senders: scanner.end(),
    async read() {
      try {
        return parseUrlEncodedBuffer(await fs.promises.readFile(file.path));
      } finally {
        release();
        await file.remove();
      }
    },
    discard: async () => {
      release();
      await file.remove();
    },
  };
}

/** The complete pairs at the start of a body (the last, perhaps cut, piece left out). */
function parseLeadingPairs(start: Buffer): FieldPair[] {
  const cut = start.lastIndexOf(0x26);
  if (cut < 0) return [];
  try {
    return parseUrlEncodedBuffer(start.subarray(0, cut));
  } catch (err) {
    if (err instanceof MalformedBodyError) return [];
    throw err;
  }
}

/**
 * The `process` of the complete pairs at the start of a body, as `processOf(parseLeadingPairs(start))`
 * reads it when that reads one, decoding no more than the names before it. Undefined when there
 * is none, or when one of those names cannot be decoded (that reads none then either).
 */
function leadingProcess(start: Buffer): string | undefined {
  const cut = start.lastIndexOf(0x26);
  if (cut < 0) return undefined;
  try {
    return firstFieldValue(start.subarray(0, cut), 'process')?.trim();
  } catch (err) {
    if (err instanceof MalformedBodyError) return undefined;
    throw err;
  }
}

/** A file part kept on disk until the sender is known. */
interface SpooledPart {
  field: string;
  filename: string;
  mimetype: string;
  file: SpoolFile;
}

export interface MultipartBody {
  pairs: FieldPair[];
  /** Reads the file parts into memory (and removes their files). */
  readFiles(): Promise<UploadedFile[]>;
  discard(): Promise<void>;
}

/**
 * Reads a multipart body: its fields into memory (within `limits.small` in all), its files to
 * temporary files. The whole may have `limits.large` bytes when its `process` part, read
 * before any file, names an operation that takes a large body; else `limits.small`. The fields
 * before the first file are put to the gate before that file reaches the disk, and a body with
 * files must find a place among the large bodies arriving; it is dropped when it sends
 * nothing for the idle time.
 */
export async function readMultipartBody(request: FastifyRequest, limits: BodyLimits, rules?: LargeBodyRules): Promise<MultipartBody> {
  const pairs: FieldPair[] = [];
  const files: SpooledPart[] = [];
  let place: LargeBodyPlace | undefined;
  const release = () => {
    place?.release();
  };
  const discard = async () => {
    release();
    await Promise.all(files.map((f) => f.file.remove()));
  };
  let total = 0;
  let fieldBytes = 0;
  const idle = rules ? idleWatch(rules.bodies.settings.idleMs, () => request.raw.destroy(new BodyIdle())) : undefined;
  try {
    const parts = request.parts({ limits: { fieldSize: limits.small, fileSize: Math.max(limits.small, limits.large), parts: 10000 } });
    for await (const part of parts) {
      idle?.touch();
      const limit = LARGE_BODY_OPERATIONS.has(processOf(pairs) ?? '') ? limits.large : limits.small;
      total += Buffer.byteLength(part.fieldname);
      if (part.type === 'file') {
        // A file of an operation that takes a large body waits for the gate; any other file is bounded by the small limit.
        if (rules && !place && LARGE_BODY_OPERATIONS.has(processOf(pairs) ?? '')) {
          const refused = rules.gate.admit(pairs.filter(([name]) => SENDER_FIELDS.has(name)));
          if (refused) throw refused;
          const taken = rules.bodies.take(rules.gate.network);
          if (taken instanceof BodyRefused) throw taken;
          place = taken;
        }
        const file = await spoolFile();
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, file });
        const handle = await fs.promises.open(file.path, 'w', 0o600);
        try {
          for await (const chunk of part.file) {
            idle?.touch();
            total += (chunk as Buffer).length;
            if (total > limit) throw new BodyTooLarge();
            place?.wrote((chunk as Buffer).length);
            await handle.write(chunk as Buffer);
          }
        } finally {
          await handle.close();
        }
        if (part.file.truncated) throw new BodyTooLarge();
      } else {
        if (part.valueTruncated) throw new BodyTooLarge();
        const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value ?? '');
        const size = Buffer.byteLength(value);
        total += size;
        fieldBytes += size;
        pairs.push([part.fieldname, value]);
      }
      if (total > limit || fieldBytes > limits.small) throw new BodyTooLarge();
    }
  } catch (err) {
    await discard();
    throw err;
  } finally {
    idle?.stop();
  }
  return {
    pairs,
    async readFiles() {
      try {
        const out: UploadedFile[] = [];
        for (const f of files) out.push({ field: f.field, filename: f.filename, mimetype: f.mimetype, data: await fs.promises.readFile(f.file.path) });
        return out;
      } finally {
        await discard();
      }
    },
    discard,
  };
}
