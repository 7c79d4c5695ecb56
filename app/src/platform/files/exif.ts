/// <reference path="./exifr-lite.d.ts" />
// What a photo file says of itself: the time it was taken and the camera's position, read from
// its EXIF with exifr (its lite build, loaded with the first photo). A record that is missing,
// cannot be read or makes no sense is unknown, with the reason; reading never throws.

export type ExifMissing = 'none' | 'unreadable' | 'nonsense';

export interface FileSays {
  /** When the file says it was taken (Unix milliseconds); null when unknown. */
  taken_at: number | null;
  /** Where the file says it was taken; null when unknown. */
  position: { latitude: number; longitude: number } | null;
  /** Why `taken_at` is null: the file has no such record, it could not be read, or it made no sense. */
  taken_at_missing?: ExifMissing;
  position_missing?: ExifMissing;
}

/** The EXIF of a JPEG sits in its first 64 KiB; this much covers every layout seen in phone photos. */
export const EXIF_READ_BYTES = 1024 * 1024;

/** Times before this are no camera's. */
export const EARLIEST_TAKEN_AT = Date.UTC(2000, 0, 1);
/** A time this far after now is a wrong camera clock. */
export const LATEST_AHEAD_MS = 24 * 3600 * 1000;

/**
 * "YYYY:MM:DD HH:MM:SS" as cameras write it, in the zone of `offset` ("+05:30") when the file
 * gives one, else in the device's own zone (a photo of this phone's camera); null when unreadable.
 */
export function exifTime(text: unknown, offset?: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const zone = typeof offset === 'string' ? /^\s*([+-])(\d{2}):?(\d{2})\s*$/.exec(offset) : null;
  if (zone) {
    const minutes = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
    return Date.UTC(y, mo - 1, d, h, mi, s) - minutes * 60_000;
  }
  const local = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(local) ? local : null;
}

/** Degrees, minutes and seconds with their N/S or E/W reference, as decimal degrees. */
function degrees(value: unknown, ref: unknown, negative: string): number | null {
  const parts = Array.isArray(value) ? value : typeof value === 'number' ? [value] : null;
  if (!parts || parts.length === 0 || parts.length > 3 || !parts.every((p) => typeof p === 'number' && Number.isFinite(p) && p >= 0)) return null;
  const [d, m = 0, s = 0] = parts as number[];
  const abs = d + m / 60 + s / 3600;
  return typeof ref === 'string' && ref.trim().toUpperCase() === negative ? -abs : abs;
}

type Tags = Record<string, unknown>;

/** The proof found in parsed tags, checked against `now` (Unix milliseconds). */
export function fileSaysOf(tags: Tags | undefined, now: number): FileSays {
  if (!tags) return { taken_at: null, position: null, taken_at_missing: 'none', position_missing: 'none' };
  const out: FileSays = { taken_at: null, position: null };

  const rawTime = tags.DateTimeOriginal ?? tags.CreateDate;
  if (rawTime === undefined) out.taken_at_missing = 'none';
  else {
    const time = exifTime(rawTime, tags.DateTimeOriginal !== undefined ? tags.OffsetTimeOriginal : tags.OffsetTimeDigitized);
    if (time === null) out.taken_at_missing = 'unreadable';
    else if (time < EARLIEST_TAKEN_AT || time > now + LATEST_AHEAD_MS) out.taken_at_missing = 'nonsense';
    else out.taken_at = time;
  }

  if (tags.GPSLatitude === undefined && tags.GPSLongitude === undefined) out.position_missing = 'none';
  else {
    const latitude = degrees(tags.GPSLatitude, tags.GPSLatitudeRef, 'S');
    const longitude = degrees(tags.GPSLongitude, tags.GPSLongitudeRef, 'W');
    if (latitude === null || longitude === null) out.position_missing = 'unreadable';
    // 0, 0 is what a camera without a fix writes, not a place anyone audits.
    else if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || (latitude === 0 && longitude === 0)) out.position_missing = 'nonsense';
    else out.position = { latitude: round(latitude), longitude: round(longitude) };
  }
  return out;
}

/** Seven decimals: about a centimetre, more than any camera knows. */
const round = (v: number) => Math.round(v * 1e7) / 1e7;

const UNREADABLE: FileSays = { taken_at: null, position: null, taken_at_missing: 'unreadable', position_missing: 'unreadable' };

/** What the file says of itself; never rejects. `now` bounds the time taken (a day ahead at most). */
export async function readFileSays(bytes: Blob | ArrayBuffer | Uint8Array, now: number = Date.now()): Promise<FileSays> {
  try {
    const head =
      bytes instanceof Blob
        ? await bytes.slice(0, EXIF_READ_BYTES).arrayBuffer()
        : bytes instanceof Uint8Array
          ? bytes.subarray(0, EXIF_READ_BYTES)
          : bytes.slice(0, EXIF_READ_BYTES);
    const exifr = (await import('exifr/dist/lite.esm.mjs')).default;
    const tags = (await exifr.parse(head, {
      tiff: true,
      exif: true,
      gps: true,
      ifd1: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      ihdr: false,
      reviveValues: false,
      translateValues: false,
      mergeOutput: true,
    })) as Tags | undefined;
    return fileSaysOf(tags, now);
  } catch (err) {
    // Not a format exifr knows (a PNG, a video), or broken EXIF.
    const message = String((err as Error)?.message ?? err);
    if (/unknown file format/i.test(message)) return { taken_at: null, position: null, taken_at_missing: 'none', position_missing: 'none' };
    console.warn('the EXIF of a file could not be read:', message);
    return UNREADABLE;
  }
}
