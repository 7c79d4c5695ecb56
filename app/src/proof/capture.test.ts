/*
 * Runs `captureProof` with the position always stubbed, while the file reader and checksum are the
 * app's own unless a test replaces them. Each test first installs a fake platform, whose stored
 * clock offset decides whether a server-corrected time exists. Results are checked both as the
 * proof with its missing reasons and, in the first two tests, as the wire fields made from it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../testing/fake-platform';
import { jpegWithExif } from '../testing/exif-jpeg';
import { readFileSays } from '../platform/files/exif';
import { sha256Of } from '../platform/files/checksum';
import { captureProof, type ProofSources } from './capture';
import { proofFields } from './proof';

/**
 * One ten-thousandth of a degree off the photo's own position, so mixing up the two sources would
 * show.
 */
const SITE = { latitude: 19.076, longitude: 72.8777 };
/**
 * 10:42 at +05:30 is 05:12 UTC, the `taken_at` expected below.
 */
const PHOTO = jpegWithExif({ dateTimeOriginal: '2027:01:04 10:42:00', offsetTimeOriginal: '+05:30', latitude: 19.0761, longitude: 72.8778 });
/**
 * A new Blob per call, because proofs are remembered by Blob identity and a shared one would bring
 * back an earlier test's proof.
 */
const photo = () => new Blob([PHOTO as BlobPart], { type: 'image/jpeg' });

const sources = (over: Partial<ProofSources> = {}): ProofSources => ({
  position: async () => ({ status: 'fix', ...SITE, accuracy: 12, age: 3 }),
  fileSays: readFileSays,
  sha256: sha256Of,
  ...over,
});

describe('the proof of an item at its capture', () => {
  it('of a photo: the times, the device position, what the file says and the checksum of the bytes', async () => {
    // A reply of the server a minute ago told a device clock 90 s behind.
    const now = Date.now();
    // The 90,000 ms offset must be added to the device time, giving a corrected time exactly 90 s
    // later.
    installFakePlatform({ clock_offset: JSON.stringify({ offset_ms: 90_000, uncertainty_ms: 600, measured_at: now - 60_000 }) });
    const proof = await captureProof(photo(), 'image', sources());
    // Only a lower bound is possible, as the capture reads the clock after `now` was taken.
    expect(proof.captured_at).toBeGreaterThanOrEqual(now);
    expect(proof.captured_at_server).toBe(proof.captured_at! + 90_000);
    expect(proof).toMatchObject({
      latitude: 19.076,
      longitude: 72.8777,
      accuracy: 12,
      position_age: 3,
      taken_at: Date.UTC(2027, 0, 4, 5, 12),
      source_position: { latitude: 19.0761, longitude: 72.8778 },
      sha256: createHash('sha256').update(PHOTO).digest('hex'),
      missing: {},
    });
    // On the wire every value is text, positions are joined by a comma, and the `missing` reasons
    // are not sent.
    expect(proofFields(proof)).toEqual({
      sha256: proof.sha256,
      captured_at: new Date(proof.captured_at!).toISOString(),
      captured_at_server: new Date(proof.captured_at_server!).toISOString(),
      latitude: '19.076',
      longitude: '72.8777',
      accuracy: '12',
      position_age: '3',
      taken_at: '2027-01-04T05:12:00.000Z',
      source_position: '19.0761,72.8778',
    });
  });

  it('records each missing part with its reason and still gives a proof, whatever fails', async () => {
    // No clock offset is stored this time, hence `no-clock-offset`.
    installFakePlatform();
    const proof = await captureProof(
      photo(),
      'image',
      sources({
        // Three kinds of failure: a stated reason, a rejection and a null result. The rejection is
        // caught and replaced by a fallback that marks both file parts unreadable.
        position: async () => ({ status: 'none', reason: 'no-permission' }),
        fileSays: () => Promise.reject(new Error('exifr could not load')),
        sha256: async () => null,
      }),
    );
    expect(proof).toMatchObject({ latitude: null, taken_at: null, source_position: null, sha256: null, captured_at_server: null });
    expect(proof.missing).toEqual({ position: 'no-permission', captured_at_server: 'no-clock-offset', taken_at: 'unreadable', source_position: 'unreadable', sha256: 'no-checksum' });
    // Null values are dropped, leaving the device time alone.
    expect(Object.keys(proofFields(proof))).toEqual(['captured_at']);
  });

  it('is gathered once per file: the same file sent again keeps the proof of its capture', async () => {
    installFakePlatform();
    let asked = 0;
    // Counts each request for a position, so a second gathering would be noticed.
    const once = sources({ position: async () => (asked++, { status: 'none', reason: 'no-fix' }) });
    const file = photo();
    const first = await captureProof(file, 'image', once);
    // The very same object, not an equal copy.
    expect(await captureProof(file, 'image', once)).toBe(first);
    expect(asked).toBe(1);
    // Equal bytes in another Blob count as a new item and are gathered again.
    await captureProof(photo(), 'image', once);
    expect(asked).toBe(2);
  });

  it('of audio and video: no file time or position is looked for', async () => {
    installFakePlatform();
    let looked = false;
    // Raises the flag if the reader is called at all; the kind passed in decides that, not the
    // bytes.
    const proof = await captureProof(new Blob(['ID3 audio']), 'audio', sources({ fileSays: async () => ((looked = true), readFileSays(new Blob())) }));
    expect(looked).toBe(false);
    expect(proof.missing).toMatchObject({ taken_at: 'not-a-photo', source_position: 'not-a-photo' });
    // The checksum is still taken for files that are not photos.
    expect(proof.sha256).toBe(createHash('sha256').update('ID3 audio').digest('hex'));
  });
});
