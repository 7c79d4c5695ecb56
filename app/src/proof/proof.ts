// The proof of one evidence item: when and where it was captured, what the file says of itself,
// and the checksum of its bytes, with the reason for each thing that is missing.
import { NO_PROOF_VALUES, PROOF_FIELDS, proofAttribute, proofWireFields, readProofFields, type ProofField, type ProofValues } from '../../../protocol/proof';
import type { ExifMissing } from '../platform/files/exif';
import type { NoPositionReason } from '../location';
import { captureProof } from './capture';

export type MediaKind = 'image' | 'audio' | 'video';

/** Why a part of the proof is missing. */
export interface ProofMissing {
  /** No device position: no permission, or no fix within the wait. */
  position?: NoPositionReason;
  /** No server-corrected time: the device did not know its clock's offset. */
  captured_at_server?: 'no-clock-offset';
  /** No time or position of the file's own: not a photo, no such record, unreadable EXIF, a value that made no sense. */
  taken_at?: ExifMissing | 'not-a-photo';
  source_position?: ExifMissing | 'not-a-photo';
  /** The bytes could not be hashed: "no checksum". */
  sha256?: 'no-checksum';
}

export interface Proof extends ProofValues {
  missing: ProofMissing;
}

export { PROOF_FIELDS, type ProofField, type ProofValues };

/** The wire fields of a proof, known values only: the optional fields beside an item. */
export function proofFields(proof: ProofValues | null): Partial<Record<ProofField, string>> {
  return proof ? proofWireFields(proof) : {};
}

/** The wire fields of a proof numbered for the file part `file-<index>` (`sha256-0`, ...): the summary save's. */
export function numberedProofFields(proof: ProofValues | null, index: number): Record<string, string> {
  return Object.fromEntries(Object.entries(proofFields(proof)).map(([field, value]) => [`${field}-${index}`, value]));
}

/**
 * The proof fields of a summary save's files, numbered like their parts (`sha256-0` for
 * `file-0`, ...): each file's proof as captured when it was chosen (gathered now for one that
 * was not). `kindOf` tells a file's kind by its name.
 */
export async function numberedProofsOf(files: readonly File[], kindOf: (name: string) => MediaKind): Promise<Record<string, string>> {
  const proofs = await Promise.all(files.map((file) => captureProof(file, kindOf(file.name))));
  return Object.assign({}, ...proofs.map((proof, i) => numberedProofFields(proof, i))) as Record<string, string>;
}

/**
 * The proof carried by an element's `data-` attributes (a server fragment's item), or null for
 * an item without any (stored before proof was kept, or by a server that keeps none).
 */
export function proofOfAttributes(read: (attribute: string) => string | null, now: number = Date.now()): ProofValues | null {
  return proofOfFields((field) => read(proofAttribute(field)) ?? undefined, now);
}

/**
 * The proof in wire fields by name (a stored photo row's columns), each checked on its own as
 * the server reads them; null when nothing at all is known.
 */
export function proofOfFields(get: (field: ProofField) => string | undefined, now: number = Date.now()): ProofValues | null {
  const values = readProofFields(get, now);
  return hasProof(values) ? values : null;
}

/** Whether anything at all is known of the item's capture. */
export function hasProof(values: ProofValues): boolean {
  return PROOF_FIELDS.some((f) => values[f] !== null);
}

/** The proof of an item stored before proof was kept: nothing known. */
export const NO_PROOF: ProofValues = NO_PROOF_VALUES;
