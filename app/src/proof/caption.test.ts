/*
 * Checks the caption and warning text against fixed evidence. A complete proof is built once and
 * each table row changes only the fields it is about, so a differing result points at that field.
 * The caption rows go straight to `proofCaption`, while the warning rows also need an audit, made
 * of a start time and the other items' proofs. The last test covers the distance and median that
 * the far-away warning rests on.
 */
import { describe, expect, it } from 'vitest';
import { NO_PROOF, type ProofValues } from './proof';
import { NO_PROOF_CAPTION, WARNING_BEFORE_AUDIT, WARNING_FAR_AWAY, WARNING_NO_POSITION, distanceMetres, medianPosition, proofCaption, proofWarnings, type AuditEvidence } from './caption';

// Local times, so the captions read the same in any time zone.
const AT_1042 = new Date(2027, 0, 4, 10, 42, 30).getTime();
/**
 * An hour and 42 minutes before `AT_1042`, so an item with that time raises no early warning.
 */
const AUDIT_START = new Date(2027, 0, 4, 9, 0).getTime();
const SITE = { latitude: 19.076, longitude: 72.8777 };
/** About 111 m north of the site per 0.001 degree of latitude. */
const north = (metres: number) => ({ latitude: SITE.latitude + metres / 111_195, longitude: SITE.longitude });

/**
 * Overrides are spread last, so a row can pass null to remove a default. `captured_at_server` and
 * `taken_at` stay null unless a row sets them, which lets the caption fall back to `captured_at`.
 */
const proof = (over: Partial<ProofValues> = {}): ProofValues => ({
  ...NO_PROOF,
  sha256: 'ab'.repeat(32),
  captured_at: AT_1042,
  latitude: SITE.latitude,
  longitude: SITE.longitude,
  accuracy: 12,
  position_age: 3,
  ...over,
});
/**
 * Sets the file's own time as well, because the early check is skipped while `taken_at` is null.
 */
const at = (pos: { latitude: number; longitude: number }) => proof({ ...pos, taken_at: AT_1042 });

// In the row with only the file's position, accuracy is still 12, yet no "±12 m" may appear: that
// figure belongs to the device's fix.
describe('the caption under an item', () => {
  it.each<[string, ProofValues | null, string]>([
    ['time and position with its accuracy', proof(), 'Taken 4 Jan 2027, 10:42 · 19.0760, 72.8777 (±12 m)'],
    ["the file's own time before the capture's", proof({ taken_at: new Date(2026, 0, 4, 8, 5).getTime() }), 'Taken 4 Jan 2026, 08:05 · 19.0760, 72.8777 (±12 m)'],
    ['the server-corrected time before the device time', proof({ captured_at_server: AT_1042 + 3_600_000 }), 'Taken 4 Jan 2027, 11:42 · 19.0760, 72.8777 (±12 m)'],
    ['no accuracy', proof({ accuracy: null }), 'Taken 4 Jan 2027, 10:42 · 19.0760, 72.8777'],
    ['no device position', proof({ latitude: null, longitude: null, accuracy: null }), 'Taken 4 Jan 2027, 10:42 · No position'],
    ["no device position, the file's own", proof({ latitude: null, longitude: null, source_position: SITE }), 'Taken 4 Jan 2027, 10:42 · 19.0760, 72.8777 (from the file)'],
    ['no checksum', proof({ sha256: null }), 'Taken 4 Jan 2027, 10:42 · 19.0760, 72.8777 (±12 m) · No checksum'],
    ['no time at all', proof({ captured_at: null }), 'No time · 19.0760, 72.8777 (±12 m)'],
    ['an item stored before proof was kept', null, NO_PROOF_CAPTION],
  ])('%s', (_what, p, caption) => {
    expect(proofCaption(p)).toBe(caption);
  });
});

describe('the warnings under an item', () => {
  // An unknown start must be passed as null, since leaving it out gives `AUDIT_START`.
  const audit = (others: Array<ProofValues | null>, startedAt: number | null = AUDIT_START): AuditEvidence => ({ startedAt, others });
  // The offsets 0, +50 and -50 m have their median at the site, so a row's distance north is also
  // its distance from the centre.
  const site3 = [at(SITE), at(north(50)), at(north(-50))];

  // With the 50 km item the sorted offsets are -50, 0, 50 and 50,000 m. The middle two average 25
  // m, well inside the limit, where a mean would be 12.5 km.
  it.each<[string, ProofValues | null, AuditEvidence, string[]]>([
    ['taken at the site during the audit', at(north(20)), audit(site3), []],
    ["the file's time a year before the start", proof({ taken_at: AUDIT_START - 365 * 86_400_000 }), audit(site3), [WARNING_BEFORE_AUDIT]],
    ["the file's time a minute before the start", proof({ taken_at: AUDIT_START - 60_000 }), audit(site3), [WARNING_BEFORE_AUDIT]],
    ['captured before the start, but the file has no time of its own', proof({ captured_at: AUDIT_START - 60_000 }), audit(site3), []],
    ['the start not known', proof({ taken_at: AUDIT_START - 60_000 }), audit(site3, null), []],
    ['no position at all', proof({ latitude: null, longitude: null }), audit(site3), [WARNING_NO_POSITION]],
    ["no device position, the file's own at the site", proof({ latitude: null, longitude: null, source_position: SITE }), audit(site3), []],
    ['1.2 km from the median', at(north(1200)), audit(site3), [WARNING_FAR_AWAY]],
    ['0.9 km from the median', at(north(900)), audit(site3), []],
    // The median, not the mean: one far item among the others does not move the centre.
    ['at the site while one other item is 50 km off', at(SITE), audit([...site3, at(north(50_000))]), []],
    ['the only item of the audit', at(north(5000)), audit([]), []],
    ['the other items have no position', at(north(5000)), audit([null, proof({ latitude: null, longitude: null })]), []],
    ['old, far, and a year before', { ...at(north(3000)), taken_at: AUDIT_START - 365 * 86_400_000 }, audit(site3), [WARNING_BEFORE_AUDIT, WARNING_FAR_AWAY]],
    ['an item without proof', null, audit(site3), []],
  ])('%s', (_what, p, a, warnings) => {
    // Order counts here: the early warning must come before the far one.
    expect(proofWarnings(p, a)).toEqual(warnings);
  });

  it('measures great circles and takes the median per coordinate', () => {
    // Zero digits means within half a metre.
    expect(distanceMetres(SITE, north(1000))).toBeCloseTo(1000, 0);
    // Mumbai to Dubai, about 1,935 km.
    expect(distanceMetres(SITE, { latitude: 25.2048, longitude: 55.2708 }) / 1000).toBeCloseTo(1935, -1);
    // Null is what makes an audit's only item skip the distance check.
    expect(medianPosition([])).toBeNull();
    // Sorted longitudes 10, 20, 30, 90 give 25, and latitudes give 2.5; the centre need not be one
    // of the points.
    expect(medianPosition([{ latitude: 1, longitude: 10 }, { latitude: 3, longitude: 30 }, { latitude: 2, longitude: 90 }, { latitude: 4, longitude: 20 }])).toEqual({ latitude: 2.5, longitude: 25 });
  });
});
