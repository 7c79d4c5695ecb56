// Refusals of an offline upload that can never change: the audit completed on the server, given
// to another auditor, or no longer there. Such an audit keeps its work on the device, and its
// card offers the ways out (send it to the office, remove it from this phone) instead of an
// upload that would be refused again. Which audits were refused so is kept, per auditor, in the
// key-value store; a refusal that may pass (no reply, a server error, an ended session) is not.
import { platform } from '../platform';
import type { UploadRefusalReason } from '../../../protocol/operations';

export type { UploadRefusalReason } from '../../../protocol/operations';

export const REFUSED_KEY = 'uploads_refused';

const WORDS: Record<UploadRefusalReason, string> = {
  completed: 'The server no longer takes this audit: it is completed',
  'assigned-elsewhere': 'The server no longer takes this audit: it is assigned to another auditor',
  'not-found': 'The server no longer takes this audit: it no longer exists',
};

/** The refusals a server sends without a reason, by their message. */
const BY_MESSAGE: ReadonlyArray<[RegExp, UploadRefusalReason]> = [
  [/^this audit is already completed\.?$/i, 'completed'],
  [/^this audit is assigned to another auditor\.?$/i, 'assigned-elsewhere'],
  [/^this audit is not assigned to you\.?$/i, 'assigned-elsewhere'],
  [/^this record does not belong to your account\.?$/i, 'assigned-elsewhere'],
  [/^no records found\.?$/i, 'not-found'],
];

const isReason = (v: unknown): v is UploadRefusalReason => typeof v === 'string' && Object.prototype.hasOwnProperty.call(WORDS, v);

/** Why a refusal of the upload is for good, or null when it may pass. */
export function finalRefusalOf(reply: { status?: unknown; message?: unknown; reason?: unknown; session_refused?: unknown }): UploadRefusalReason | null {
  if (reply.status === 'success' || reply.session_refused) return null;
  if (isReason(reply.reason)) return reply.reason;
  const message = typeof reply.message === 'string' ? reply.message.trim() : '';
  return BY_MESSAGE.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}

/** What the card and the upload's message say of an audit refused for good. */
export const refusalWords = (reason: UploadRefusalReason): string => WORDS[reason];

function allRefused(): Record<string, Record<string, UploadRefusalReason>> {
  try {
    const value: unknown = JSON.parse(platform.keyValue.get(REFUSED_KEY) ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, Record<string, UploadRefusalReason>>) : {};
  } catch {
    return {};
  }
}

/** The auditor's audits the server refused for good, by audit id. */
export function refusedAudits(auditorId: string): Record<string, UploadRefusalReason> {
  const mine = allRefused()[auditorId] ?? {};
  return Object.fromEntries(Object.entries(mine).filter(([, r]) => isReason(r)));
}

export function noteRefused(auditorId: string, assignId: string, reason: UploadRefusalReason | null): void {
  const all = allRefused();
  const mine = { ...(all[auditorId] ?? {}) };
  if (reason) mine[assignId] = reason;
  else delete mine[assignId];
  all[auditorId] = mine;
  platform.keyValue.set(REFUSED_KEY, JSON.stringify(all));
}
