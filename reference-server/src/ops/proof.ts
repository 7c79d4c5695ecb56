// The proof of presence that comes with an evidence item (protocol/proof.ts): read from the
// request's optional fields, kept with the item's row in its wire form (null where unknown),
// and the bytes received checked against the checksum the device computed.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { PROOF_FIELDS, proofWireFields, readProofFields, type ProofValues } from '../../../protocol/proof';
import { kindOfName } from '../fragments/media';
import type { OpContext } from './types';

/** The proof sent beside an item: plain fields (`suffix` ''), or those numbered for `file-<i>` (`suffix` '-<i>'). */
export function requestProof(ctx: OpContext, suffix = ''): ProofValues {
  return readProofFields((field) => {
    const v = ctx.fields[field + suffix];
    return typeof v === 'string' ? v : undefined;
  }, ctx.now() * 1000);
}

/** The proof's columns as stored (the wire form of each known value, null for the rest), in `PROOF_FIELDS` order. */
export function proofColumnValues(proof: ProofValues): Array<string | null> {
  const wire = proofWireFields(proof);
  return PROOF_FIELDS.map((f) => wire[f] ?? null);
}

/** `, sha256, captured_at, ...` for an INSERT's column list, and `, ?, ?, ...` for its values. */
export const PROOF_COLUMNS = PROOF_FIELDS.map((f) => `, ${f}`).join('');
export const PROOF_PLACEHOLDERS = PROOF_FIELDS.map(() => ', ?').join('');
/** `, sha256 = excluded.sha256, ...` for an upsert's update: a file sent again comes with its own proof. */
export const PROOF_UPDATE = PROOF_FIELDS.map((f) => `, ${f} = excluded.${f}`).join('');

/** Whether received bytes differ from the checksum the device sent (no checksum sent: nothing to check). */
export function arrivedDamaged(data: Buffer, proof: ProofValues): boolean {
  return proof.sha256 !== null && crypto.createHash('sha256').update(data).digest('hex') !== proof.sha256;
}

const ITEM_WORDS = { image: 'photo', audio: 'audio', video: 'video' } as const;

/** The word for an item in the auditor's messages, by its file name. */
export function itemWord(fileName: string): string {
  return ITEM_WORDS[kindOfName(fileName)];
}

/** "The photo 3 of Reception & Arrival arrived damaged; nothing was stored. Please upload again." */
export function damagedMessage(word: string, number: number, sectionName: string): string {
  return `The ${word} ${number} of ${sectionName} arrived damaged; nothing was stored. Please upload again.`;
}

/** The sub-category's name, as the auditor sees it on the questions screen. */
export function sectionName(db: Database.Database, sectionId: number): string {
  const row = db.prepare('SELECT sub_category FROM sub_category WHERE id = ?').get(sectionId) as { sub_category: string | null } | undefined;
  return row?.sub_category?.trim() || `section ${sectionId}`;
}
