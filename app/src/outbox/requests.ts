// What the outbox keeps and how each kept request is judged when it is sent again: the same
// rules as the online flows (a draft save counts when the server says "success", a finish on
// any text reply that is not a refusal).
import { sendRequest, isSuccess, messageOf, type RequestFields, type RequestResult } from '../server/request';
import type { ReplyBase } from '../../../protocol/operations';
import type { KeptFile, NewEntry, OutboxEntry } from './table';

/** The operations that can wait in the outbox. */
export type KeptOperation = 'saveAnswers' | 'summarySave' | 'completeAudit' | 'position';

export const KEPT_OPERATIONS: readonly KeptOperation[] = ['saveAnswers', 'summarySave', 'completeAudit', 'position'];

export type Verdict = { kind: 'accepted' } | { kind: 'refused'; message: string } | { kind: 'not-reached'; message: string };

export const REFUSED_WITHOUT_MESSAGE = 'The server did not accept it.';

// ---- Files as text and back

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export async function keptFileOf(file: File, galleryRow?: number): Promise<KeptFile> {
  const type = file.type || 'application/octet-stream';
  const bytes = new Uint8Array(await file.arrayBuffer());
  const kept: KeptFile = { name: file.name, type: file.type, data: `data:${type};base64,${bytesToBase64(bytes)}` };
  if (galleryRow !== undefined) kept.gallery_row = galleryRow;
  return kept;
}

/** The kept file as the same file again; null when its data address is damaged. */
export function fileOf(kept: KeptFile): File | null {
  const comma = kept.data.indexOf(',');
  if (!kept.data.startsWith('data:') || comma < 0) return null;
  try {
    const binary = atob(kept.data.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new File([bytes], kept.name, kept.type ? { type: kept.type } : {});
  } catch {
    return null;
  }
}

// ---- Entries

interface EntryContext {
  about: string;
  auditor_id: string;
  assign_id: string;
  merge_key?: string;
  /** The `offline_gallery` row a file was also kept in, if any. */
  galleryRowOf?: (file: File) => number | undefined;
}

/** An entry for `operation` with exactly the fields it would have been sent with. */
export async function entryFor<N extends KeptOperation>(operation: N, fields: RequestFields<N>, context: EntryContext): Promise<NewEntry> {
  const { files, ...rest } = fields as RequestFields<N> & { files?: readonly File[] };
  const { galleryRowOf, ...about } = context;
  const kept = files ? await Promise.all(files.map((f) => keptFileOf(f, galleryRowOf?.(f)))) : [];
  return { operation, fields: rest as Record<string, unknown>, files: kept, ...about };
}

function refusalText(reply: ReplyBase | null | undefined): string {
  const m = messageOf(reply).trim();
  return m === '' ? REFUSED_WITHOUT_MESSAGE : m;
}

/**
 * A finish reply is plain text and any reply counts, except a JSON object whose status is
 * not "success" (the server refusing it).
 */
export function finishRefusal(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value) && 'status' in value && value.status !== 'success') {
      return refusalText(value as ReplyBase);
    }
  } catch {
    // Not JSON: an ordinary text reply.
  }
  return null;
}

function verdictOf(operation: KeptOperation, result: RequestResult<KeptOperation>): Verdict {
  if (result.status === 'error') return { kind: 'not-reached', message: result.message };
  if (operation === 'completeAudit') {
    const refusal = finishRefusal(result.reply);
    return refusal === null ? { kind: 'accepted' } : { kind: 'refused', message: refusal };
  }
  const reply = result.reply as ReplyBase;
  return isSuccess(reply) ? { kind: 'accepted' } : { kind: 'refused', message: refusalText(reply) };
}

/** Sends a kept entry through the request frame, as it was made, and judges the reply. */
export async function sendEntry(entry: OutboxEntry): Promise<Verdict> {
  if (!(KEPT_OPERATIONS as readonly string[]).includes(entry.operation)) {
    return { kind: 'refused', message: `unknown request ${entry.operation}` };
  }
  const operation = entry.operation as KeptOperation;
  const fields: Record<string, unknown> = { ...entry.fields };
  if (operation === 'summarySave') {
    const files: File[] = [];
    for (const kept of entry.files) {
      const file = fileOf(kept);
      if (!file) return { kind: 'refused', message: `the photo ${kept.name} kept on this device is damaged` };
      files.push(file);
    }
    fields.files = files;
  }
  const result = await sendRequest(operation, fields as unknown as RequestFields<KeptOperation>);
  return verdictOf(operation, result);
}
