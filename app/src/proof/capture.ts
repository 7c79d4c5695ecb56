// Gathers the proof of an item at its capture: the times first, then the position, what the
// file says of itself (photos) and the checksum side by side. Never rejects and never waits
// longer than the position does; whatever cannot be had is recorded as missing with its reason.
import { captureTimes } from '../server/clock';
import { positionAtCapture, type PositionAtCapture } from '../location';
import { readFileSays, type FileSays } from '../platform/files/exif';
import { sha256Of } from '../platform/files/checksum';
import type { MediaKind, Proof } from './proof';

export interface ProofSources {
  position: () => Promise<PositionAtCapture>;
  fileSays: (bytes: Blob, now: number) => Promise<FileSays>;
  sha256: (bytes: Blob) => Promise<string | null>;
}

const APP_SOURCES: ProofSources = { position: positionAtCapture, fileSays: readFileSays, sha256: sha256Of };

const UNREADABLE: FileSays = { taken_at: null, position: null, taken_at_missing: 'unreadable', position_missing: 'unreadable' };

/** Each item's proof, gathered once: a file sent again (the summary save's, a retry) keeps the proof of its capture. */
const captured = new WeakMap<Blob, Promise<Proof>>();

/**
 * The proof of the stored bytes of one item, captured now; for bytes whose proof was captured
 * before (the same Blob), that proof. Never rejects.
 */
export function captureProof(bytes: Blob, kind: MediaKind, sources: ProofSources = APP_SOURCES): Promise<Proof> {
  const known = captured.get(bytes);
  if (known) return known;
  const proof = gatherProof(bytes, kind, sources);
  captured.set(bytes, proof);
  return proof;
}

async function gatherProof(bytes: Blob, kind: MediaKind, sources: ProofSources): Promise<Proof> {
  const times = captureTimes();
  const settle = <T,>(work: () => Promise<T>, fallback: T): Promise<T> =>
    Promise.resolve()
      .then(work)
      .catch((err: unknown) => {
        console.error('proof of an item: a part could not be had', err);
        return fallback;
      });
  const [position, says, sha256] = await Promise.all([
    settle<PositionAtCapture>(sources.position, { status: 'none', reason: 'no-fix' }),
    kind === 'image' ? settle(() => sources.fileSays(bytes, times.captured_at), UNREADABLE) : Promise.resolve(null),
    settle(() => sources.sha256(bytes), null),
  ]);
  const proof: Proof = {
    sha256,
    captured_at: times.captured_at,
    captured_at_server: times.captured_at_server,
    latitude: position.status === 'fix' ? position.latitude : null,
    longitude: position.status === 'fix' ? position.longitude : null,
    accuracy: position.status === 'fix' ? position.accuracy : null,
    position_age: position.status === 'fix' ? position.age : null,
    taken_at: says?.taken_at ?? null,
    source_position: says?.position ?? null,
    missing: {},
  };
  if (position.status === 'none') proof.missing.position = position.reason;
  if (times.captured_at_server === null) proof.missing.captured_at_server = 'no-clock-offset';
  if (!says) {
    proof.missing.taken_at = 'not-a-photo';
    proof.missing.source_position = 'not-a-photo';
  } else {
    if (says.taken_at_missing) proof.missing.taken_at = says.taken_at_missing;
    if (says.position_missing) proof.missing.source_position = says.position_missing;
  }
  if (sha256 === null) proof.missing.sha256 = 'no-checksum';
  return proof;
}
