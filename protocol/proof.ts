// The proof fields of an evidence item as they travel: optional fields beside the item (the
// gallery name request, the audio/video and summary uploads, each offline gallery row) and the
// `data-` attributes of the evidence fragments. A field the sender does not know is left out;
// a value that makes no sense is read as unknown. App and reference server share this reading.

import { PROOF_FIELDS, type ProofField } from './proof-fields';

export { PROOF_FIELDS, type ProofField };

/** The proof as values; null where unknown. Times are Unix milliseconds. */
export interface ProofValues {
  sha256: string | null;
  captured_at: number | null;
  captured_at_server: number | null;
  latitude: number | null;
  longitude: number | null;
  /** Metres. */
  accuracy: number | null;
  /** Age of the position fix at the capture, whole seconds. */
  position_age: number | null;
  /** When the file says it was taken. */
  taken_at: number | null;
  /** Where the file says it was taken. */
  source_position: { latitude: number; longitude: number } | null;
}

export const NO_PROOF_VALUES: ProofValues = {
  sha256: null,
  captured_at: null,
  captured_at_server: null,
  latitude: null,
  longitude: null,
  accuracy: null,
  position_age: null,
  taken_at: null,
  source_position: null,
};

/** Times before this are no evidence's. */
export const EARLIEST_PROOF_TIME = Date.UTC(2000, 0, 1);

const SHA256 = /^[0-9a-f]{64}$/;
const DECIMAL = /^-?\d{1,3}(\.\d{1,12})?$/;

const degrees = (v: number) => String(Math.round(v * 1e7) / 1e7);
const iso = (ms: number) => new Date(ms).toISOString();

/** The wire form of the known values: lower-case hex digest, ISO 8601 UTC times, decimal degrees, metres, seconds. */
export function proofWireFields(p: ProofValues): Partial<Record<ProofField, string>> {
  const out: Partial<Record<ProofField, string>> = {};
  if (p.sha256 !== null) out.sha256 = p.sha256;
  if (p.captured_at !== null) out.captured_at = iso(p.captured_at);
  if (p.captured_at_server !== null) out.captured_at_server = iso(p.captured_at_server);
  if (p.latitude !== null && p.longitude !== null) {
    out.latitude = degrees(p.latitude);
    out.longitude = degrees(p.longitude);
    if (p.accuracy !== null) out.accuracy = String(Math.round(p.accuracy * 10) / 10);
    if (p.position_age !== null) out.position_age = String(Math.round(p.position_age));
  }
  if (p.taken_at !== null) out.taken_at = iso(p.taken_at);
  if (p.source_position) out.source_position = `${degrees(p.source_position.latitude)},${degrees(p.source_position.longitude)}`;
  return out;
}

/** An ISO 8601 time with its zone, from 2000 on and at most a day after `now`; else null. */
function readTime(text: string | undefined, now: number): number | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text.trim())) return null;
  const ms = Date.parse(text.trim());
  return Number.isFinite(ms) && ms >= EARLIEST_PROOF_TIME && ms <= now + 24 * 3600 * 1000 ? ms : null;
}

function readNumber(text: string | undefined, pattern: RegExp, min: number, max: number): number | null {
  if (text === undefined || !pattern.test(text.trim())) return null;
  const v = Number(text.trim());
  return Number.isFinite(v) && v >= min && v <= max ? v : null;
}

function readPosition(latText: string | undefined, lonText: string | undefined): { latitude: number; longitude: number } | null {
  const latitude = readNumber(latText, DECIMAL, -90, 90);
  const longitude = readNumber(lonText, DECIMAL, -180, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/**
 * The proof read from wire fields (a request's, or a fragment's `data-` attributes), each field
 * checked on its own: a value that is malformed or makes no sense is unknown. `now` bounds the
 * times (Unix milliseconds).
 */
export function readProofFields(get: (field: ProofField) => string | undefined, now: number): ProofValues {
  const sha = get('sha256')?.trim().toLowerCase();
  const position = readPosition(get('latitude'), get('longitude'));
  const [srcLat, srcLon] = (get('source_position') ?? '').split(',');
  return {
    sha256: sha && SHA256.test(sha) ? sha : null,
    captured_at: readTime(get('captured_at'), now),
    captured_at_server: readTime(get('captured_at_server'), now),
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    accuracy: position ? readNumber(get('accuracy'), /^\d{1,7}(\.\d{1,3})?$/, 0, 1e7) : null,
    position_age: position ? readNumber(get('position_age'), /^\d{1,10}$/, 0, 1e10) : null,
    taken_at: readTime(get('taken_at'), now),
    source_position: readPosition(srcLat, srcLon),
  };
}

/** The `data-` attribute of each proof field in the evidence fragments (`data-proof-captured-at`, ...). */
export function proofAttribute(field: ProofField): string {
  return `data-proof-${field.replace(/_/g, '-')}`;
}
