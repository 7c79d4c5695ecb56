// What the auditor reads under an evidence item: the caption (when and where it was taken, or
// what is missing) and the warnings where the evidence is doubtful. The warnings inform; nothing
// here blocks the auditor.
import type { ProofValues } from './proof';

export const NO_PROOF_CAPTION = 'No record of when or where this was taken';
export const NO_POSITION = 'No position';
export const NO_TIME = 'No time';
export const NO_CHECKSUM = 'No checksum';

export const WARNING_BEFORE_AUDIT = 'Taken before this audit started';
export const WARNING_NO_POSITION = 'No position';
export const WARNING_FAR_AWAY = 'Taken far from the previous evidence of this audit';

/** Farther than this from the median position of the audit's other items is far. */
export const FAR_METRES = 1000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "4 Jan 2027, 10:42" in the device's time zone. */
export function captionTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** When the item was taken as best known: the file's own time, else the capture's (server-corrected where known). */
export function takenTime(p: ProofValues): number | null {
  return p.taken_at ?? p.captured_at_server ?? p.captured_at;
}

/** Where the item was taken as best known: the device's fix at the capture, else the file's own position. */
export function takenPosition(p: ProofValues): { latitude: number; longitude: number } | null {
  if (p.latitude !== null && p.longitude !== null) return { latitude: p.latitude, longitude: p.longitude };
  return p.source_position;
}

/** "Taken 4 Jan 2027, 10:42 · 19.0760, 72.8777 (±12 m)", or what is missing; for an item without proof, that there is none. */
export function proofCaption(p: ProofValues | null): string {
  if (!p) return NO_PROOF_CAPTION;
  const time = takenTime(p);
  const parts = [time === null ? NO_TIME : `Taken ${captionTime(time)}`];
  const where = takenPosition(p);
  if (!where) parts.push(NO_POSITION);
  else {
    const fromDevice = p.latitude !== null;
    const spread = fromDevice && p.accuracy !== null ? ` (±${Math.round(p.accuracy)} m)` : fromDevice ? '' : ' (from the file)';
    parts.push(`${where.latitude.toFixed(4)}, ${where.longitude.toFixed(4)}${spread}`);
  }
  if (p.sha256 === null) parts.push(NO_CHECKSUM);
  return parts.join(' · ');
}

const EARTH_METRES = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median latitude and longitude of the positions (one far item does not move it); null for none. */
export function medianPosition(positions: Array<{ latitude: number; longitude: number }>): { latitude: number; longitude: number } | null {
  if (!positions.length) return null;
  return { latitude: median(positions.map((p) => p.latitude)), longitude: median(positions.map((p) => p.longitude)) };
}

export interface AuditEvidence {
  /** When the audit started (Unix milliseconds); null when not known. */
  startedAt: number | null;
  /** The proof of the audit's other items (null for those without). */
  others: ReadonlyArray<ProofValues | null>;
}

/**
 * The warnings for an item, in this order: its file's own time is before the audit's start; no
 * position is known (neither the device's nor the file's); it was taken more than 1 km from the
 * median position of the audit's other items. An item without proof gets none: its caption says so.
 */
export function proofWarnings(p: ProofValues | null, audit: AuditEvidence): string[] {
  if (!p) return [];
  const warnings: string[] = [];
  if (p.taken_at !== null && audit.startedAt !== null && p.taken_at < audit.startedAt) warnings.push(WARNING_BEFORE_AUDIT);
  const where = takenPosition(p);
  if (!where) warnings.push(WARNING_NO_POSITION);
  else {
    const centre = medianPosition(audit.others.flatMap((o) => (o && takenPosition(o) ? [takenPosition(o)!] : [])));
    if (centre && distanceMetres(where, centre) > FAR_METRES) warnings.push(WARNING_FAR_AWAY);
  }
  return warnings;
}
