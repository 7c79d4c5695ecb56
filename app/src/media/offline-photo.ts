// An offline photo as the device keeps it: the bytes of the file the auditor chose, with their
// media type and size, in one `offline_gallery` row. Nothing re-encodes it; the picture is
// decoded once (away from the UI thread where the browser can) only to check that it is one and
// to draw its thumbnail. The row is written by one statement, so a photo is kept whole or not
// at all, whatever happens to the app meanwhile.
import { platform } from '../platform';
import { settings } from '../config';
import { sizeText } from '../core/sizes';
import { sha256Of } from '../platform/files/checksum';

/**
 * One stored photo's media, read alone: the chosen bytes with their type, or for a row written
 * before the photos were kept so, its `media` text (a PNG data address); never both.
 */
export const PHOTO_MEDIA_SQL = 'SELECT media_bytes, media_type, CASE WHEN media_bytes IS NULL THEN media END AS media FROM offline_gallery WHERE id = ?';

/** The media types the offline rule allows (jpeg, jpg, png, gif), told by the file's first bytes. */
export type PhotoType = 'image/jpeg' | 'image/png' | 'image/gif';

export interface ChosenPhoto {
  bytes: Uint8Array;
  type: PhotoType;
  /** SHA-256 of the bytes, hex; null when it could not be computed (the photo is kept all the same). */
  sha256: string | null;
  /** When the photo was chosen, ISO 8601 by the device's clock. */
  capturedAt: string;
}

/** The statement that keeps one offline photo; `media` (the text form of the rows before) stays empty. */
export const INSERT_OFFLINE_PHOTO =
  'INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension, media_bytes, media_type, media_size, sha256, captured_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)';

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
 * once to check that it is a picture and to draw its thumbnail, and while its SHA-256 is computed
 * by the one checksum helper (in a Worker for a large file). Nothing is stored here.
 */
export async function readChosenPhoto(file: File, limit = settings.offlinePhotoMaxBytes): Promise<ChosenOutcome> {
  const capturedAt = new Date().toISOString();
  if (file.size > limit) return { status: 'error', message: tooLargeToKeep(file.name, file.size, limit), told: true };
  // Read, checked and hashed at once: each waits on its own Worker or the file, not on the others.
  const [bytes, checked, sha256] = await Promise.all([
    file.arrayBuffer().then(
      (buffer) => new Uint8Array(buffer),
      () => null,
    ),
    platform.files.checkPicture(file),
    sha256Of(file),
  ]);
  if (!bytes) return { status: 'error', message: 'the file could not be read', told: false };
  const type = sniffPhotoType(bytes.subarray(0, 16));
  if (!type) return { status: 'error', message: notAPhotoType(file.name), told: true };
  if (!checked) return { status: 'error', message: 'the picture could not be read or converted', told: false };
  return { status: 'success', photo: { bytes, type, sha256, capturedAt }, thumbnail: checked.thumbnail };
}
