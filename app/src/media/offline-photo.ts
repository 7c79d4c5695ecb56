// An offline photo as the device keeps it: the bytes of the file the auditor chose, with their
// media type and size, in one `offline_gallery` row. Nothing re-encodes it; the picture is
// decoded once (away from the UI thread where the browser can) only to check that it is one and
// to draw its thumbnail. The row is written by one statement, so a photo is kept whole or not
// at all, whatever happens to the app meanwhile.
import { platform } from '../platform';
import { settings } from '../config';
import { sizeText } from '../core/sizes';
import { captureProof, proofFields, proofOfFields, type Proof, type ProofValues } from '../proof';
import { OFFLINE_PHOTO_PROOF_COLUMNS } from '../core/store/migrations';
import type { SqlRow, SqlValue } from '../core/store/store';

/**
 * One stored photo's media, read alone: the chosen bytes with their type, or for a row written
 * before the photos were kept so, its `media` text (a PNG data address); never both.
 */
export const PHOTO_MEDIA_SQL = 'SELECT media_bytes, media_type, CASE WHEN media_bytes IS NULL THEN media END AS media FROM offline_gallery WHERE id = ?';

/** The media types the offline rule allows (jpeg, jpg, png, gif), told by the file's first bytes. */
export type PhotoType = 'image/jpeg' | 'image/png' | 'image/gif';

/**
 * One stored photo whole: its media as PHOTO_MEDIA_SQL gives it and its proof columns, which
 * come after the bytes in the row. Every column the store has, so a store whose upgrade to
 * the proof columns failed still shows and uploads its photos (without proof).
 */
export const PHOTO_WITH_PROOF_SQL = 'SELECT * FROM offline_gallery WHERE id = ?';

export interface ChosenPhoto {
  bytes: Uint8Array;
  type: PhotoType;
  /** When and where it was taken, what the file says of itself, its SHA-256 (null when it could not be computed: it is kept all the same). */
  proof: Proof;
}

/** The statement that keeps one offline photo as the builds before the proof of presence did: bytes, checksum and time only. */
export const INSERT_OFFLINE_PHOTO =
  'INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension, media_bytes, media_type, media_size, sha256, captured_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)';

/**
 * The statement that keeps one offline photo with its proof (`photoRowValues` gives the values);
 * `media` (the text form of the rows before) stays empty.
 */
export const INSERT_OFFLINE_PHOTO_WITH_PROOF = `INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension, media_bytes, media_type, media_size, sha256, captured_at, ${OFFLINE_PHOTO_PROOF_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?${OFFLINE_PHOTO_PROOF_COLUMNS.map(() => ', ?').join('')})`;

/** Where the photo goes: the columns before its media, as the screen's section gives them. */
export interface PhotoPlace {
  auditor_id: string;
  business_cat_id: string;
  business_id: string;
  assign_id: string;
  section_id: string;
}

/** The proof as a photo's row keeps it: each value checked as the server checks it, one that makes no sense unknown. */
export function keptProof(proof: Proof): ProofValues | null {
  const wire = proofFields(proof);
  return proofOfFields((field) => wire[field]);
}

/**
 * The values of INSERT_OFFLINE_PHOTO_WITH_PROOF for a photo: its proof in the wire form, each
 * value checked as the server checks it (one that makes no sense is kept as unknown, null);
 * `sha256` empty when unknown, as version 4 kept it.
 */
export function photoRowValues(place: PhotoPlace, extension: string, photo: ChosenPhoto): SqlValue[] {
  const wire = proofFields(keptProof(photo.proof));
  const proof: Record<(typeof OFFLINE_PHOTO_PROOF_COLUMNS)[number], string | null> = {
    captured_at_server: wire.captured_at_server ?? null,
    latitude: wire.latitude ?? null,
    longitude: wire.longitude ?? null,
    accuracy: wire.accuracy ?? null,
    position_age: wire.position_age ?? null,
    taken_at: wire.taken_at ?? null,
    source_position: wire.source_position ?? null,
    position_missing: wire.latitude === undefined ? (photo.proof.missing.position ?? 'no-fix') : null,
  };
  return [
    place.auditor_id,
    place.business_cat_id,
    place.business_id,
    place.assign_id,
    place.section_id,
    extension,
    photo.bytes,
    photo.type,
    photo.bytes.byteLength,
    wire.sha256 ?? '',
    wire.captured_at ?? new Date().toISOString(),
    ...OFFLINE_PHOTO_PROOF_COLUMNS.map((c) => proof[c]),
  ];
}

/**
 * The proof a stored photo row carries (PHOTO_WITH_PROOF_SQL), read as the server reads the
 * wire: a value that makes no sense is unknown. Null for a row kept before any proof was.
 */
export function storedPhotoProof(row: SqlRow | undefined, now: number = Date.now()): ProofValues | null {
  if (!row) return null;
  return proofOfFields((field) => {
    const v = row[field];
    return v === null || v === undefined || v === '' ? undefined : String(v);
  }, now);
}

/** The media type of a JPEG, PNG or GIF by its first bytes; null for anything else. */
export function sniffPhotoType(head: Uint8Array): PhotoType | null {
  const starts = (...sig: number[]) => sig.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'image/gif';
  return null;
}

export function tooLargeToKeep(name: string, bytes: number, limit: number): string {
  return `"${name}" was not kept: it is ${sizeText(bytes)}, and a photo for an offline audit can be at most ${sizeText(limit)}. Choose a smaller photo.`;
}

export function notAPhotoType(name: string): string {
  return `"${name}" was not kept: it is not a JPEG, PNG or GIF picture, which are the photos an offline audit can keep.`;
}

export type ChosenOutcome =
  | { status: 'success'; photo: ChosenPhoto; thumbnail: Blob | null }
  /** `told`: a message that names the file, shown as it is; otherwise a reason for the general one. */
  | { status: 'error'; message: string; told: boolean };

/**
 * Reads the chosen file for keeping: refused by its name when it is larger than the setting
 * (before anything is read) or when its content is no JPEG, PNG or GIF; read while it is decoded
 * once to check that it is a picture and to draw its thumbnail, and while its proof is gathered
 * (its times now; its position within the capture's wait, or why there is none; what its EXIF
 * says; its SHA-256 by the one checksum helper, in a Worker for a large file). A refused file
 * does not wait for the position. Nothing is stored here.
 */
export async function readChosenPhoto(file: File, limit = settings.offlinePhotoMaxBytes): Promise<ChosenOutcome> {
  if (file.size > limit) return { status: 'error', message: tooLargeToKeep(file.name, file.size, limit), told: true };
  // Gathered once per file: a summary save that carries the same file sends the same proof.
  const proof = captureProof(file, 'image');
  const [bytes, checked] = await Promise.all([
    file.arrayBuffer().then(
      (buffer) => new Uint8Array(buffer),
      () => null,
    ),
    platform.files.checkPicture(file),
  ]);
  if (!bytes) return { status: 'error', message: 'the file could not be read', told: false };
  const type = sniffPhotoType(bytes.subarray(0, 16));
  if (!type) return { status: 'error', message: notAPhotoType(file.name), told: true };
  if (!checked) return { status: 'error', message: 'the picture could not be read or converted', told: false };
  return { status: 'success', photo: { bytes, type, proof: await proof }, thumbnail: checked.thumbnail };
}
