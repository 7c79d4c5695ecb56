/*
 * Builds JPEGs with chosen EXIF fields and checks the time and position read back from them, or
 * the reason either is missing. The clock is a fixed NOW handed to each call, so the limit on
 * times ahead does not move with the day of the run. The later tests vary the form of the input
 * and the damage to it.
 */
import { describe, expect, it } from 'vitest';
import { jpegWithExif, type ExifFields } from '../../testing/exif-jpeg';
import { readFileSays, type FileSays } from './exif';

/**
 * The latest time accepted is 24 hours on, 5 January 10:42 UTC: 10:43 is nonsense, 10:41 still
 * counts.
 */
const NOW = Date.UTC(2027, 0, 4, 10, 42);
const SITE = { latitude: 19.076, longitude: 72.8777 };

describe('what a photo file says of itself', () => {
  // Time and position are judged apart, so a row can lose one and keep the other. In the first row
  // 10:42 at +05:30 is 330 minutes ahead of UTC, which gives 05:12.
  it.each<[string, ExifFields, FileSays]>([
    [
      'time in its zone and position',
      { dateTimeOriginal: '2027:01:04 10:42:00', offsetTimeOriginal: '+05:30', ...SITE },
      { taken_at: Date.UTC(2027, 0, 4, 5, 12), position: SITE },
    ],
    [
      "time without a zone: the device's own",
      { dateTimeOriginal: '2026:12:24 18:05:09' },
      { taken_at: new Date(2026, 11, 24, 18, 5, 9).getTime(), position: null, position_missing: 'none' },
    ],
    ['south and west', { latitude: -33.9399228, longitude: -151.1752764 }, { taken_at: null, taken_at_missing: 'none', position: { latitude: -33.9399228, longitude: -151.1752764 } }],
    ['a time that is no date', { dateTimeOriginal: '2027:13:40 99:00:00', ...SITE }, { taken_at: null, taken_at_missing: 'unreadable', position: SITE }],
    ['a time before 2000', { dateTimeOriginal: '1999:12:31 23:59:59', offsetTimeOriginal: '+00:00' }, { taken_at: null, taken_at_missing: 'nonsense', position: null, position_missing: 'none' }],
    ['a time more than a day ahead', { dateTimeOriginal: '2027:01:05 10:43:00', offsetTimeOriginal: '+00:00' }, { taken_at: null, taken_at_missing: 'nonsense', position: null, position_missing: 'none' }],
    ['a latitude over 90', { latitude: 95, longitude: 10 }, { taken_at: null, taken_at_missing: 'none', position: null, position_missing: 'nonsense' }],
    ['0, 0 of a camera without a fix', { latitude: 0, longitude: 0 }, { taken_at: null, taken_at_missing: 'none', position: null, position_missing: 'nonsense' }],
  ])('%s', async (_what, fields, says) => {
    expect(await readFileSays(jpegWithExif(fields), NOW)).toEqual(says);
  });

  it('a day ahead at most is still a time (a camera clock a little fast)', async () => {
    const says = await readFileSays(jpegWithExif({ dateTimeOriginal: '2027:01:05 10:41:00', offsetTimeOriginal: '+00:00' }), NOW);
    expect(says.taken_at).toBe(Date.UTC(2027, 0, 5, 10, 41));
  });

  it('reads a Blob, an ArrayBuffer and bytes alike', async () => {
    const bytes = jpegWithExif({ dateTimeOriginal: '2027:01:04 10:42:00', offsetTimeOriginal: '+05:30', ...SITE });
    const expected = { taken_at: Date.UTC(2027, 0, 4, 5, 12), position: SITE };
    expect(await readFileSays(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), NOW)).toEqual(expected);
    // The copy made by slice() has a buffer of its own, holding these bytes and nothing else.
    expect(await readFileSays(bytes.slice().buffer, NOW)).toEqual(expected);
  });

  it('a file without EXIF, or of a kind without it, says nothing; broken EXIF is unreadable; none throws', async () => {
    const nothing = { taken_at: null, position: null, taken_at_missing: 'none', position_missing: 'none' };
    // Just the start and end markers of a JPEG, with no segment between them.
    expect(await readFileSays(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), NOW)).toEqual(nothing);
    // A format exifr does not know counts as having no record, not as unreadable.
    expect(await readFileSays(new TextEncoder().encode('ID3 an mp3, not a photo'), NOW)).toEqual(nothing);
    // The EXIF segment cut short: its pointers lead past the end.
    const whole = jpegWithExif({ dateTimeOriginal: '2027:01:04 10:42:00', ...SITE });
    const cut = whole.slice(0, 40);
    // Whether exifr throws on the cut bytes or returns tags without these records, both values
    // must end as null.
    const says = await readFileSays(cut, NOW);
    expect(says.taken_at).toBeNull();
    expect(says.position).toBeNull();
  });
});
