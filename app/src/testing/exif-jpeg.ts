// Test JPEGs whose EXIF the test writes: the time taken (and its zone) and the camera's position,
// in an APP1 segment put after the start-of-image marker of a given JPEG (or of an empty one).

export interface ExifFields {
  /** "YYYY:MM:DD HH:MM:SS", as cameras write it (their local time). */
  dateTimeOriginal?: string;
  /** "+HH:MM" or "-HH:MM": the zone of that time. */
  offsetTimeOriginal?: string;
  /** Decimal degrees; written as degrees, minutes and seconds with N/S, E/W. */
  latitude?: number;
  longitude?: number;
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  bytes: Uint8Array;
}

const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;
const BYTE = 1;

const ascii = (tag: number, text: string): Entry => {
  const bytes = new TextEncoder().encode(text + '\0');
  return { tag, type: ASCII, count: bytes.length, bytes };
};

function rationals(tag: number, values: Array<[number, number]>): Entry {
  const bytes = new Uint8Array(values.length * 8);
  const view = new DataView(bytes.buffer);
  values.forEach(([n, d], i) => {
    view.setUint32(i * 8, n, true);
    view.setUint32(i * 8 + 4, d, true);
  });
  return { tag, type: RATIONAL, count: values.length, bytes };
}

function dms(value: number): Array<[number, number]> {
  const abs = Math.abs(value);
  const deg = Math.floor(abs);
  const minutes = Math.floor((abs - deg) * 60);
  const seconds = Math.round(((abs - deg) * 60 - minutes) * 60 * 10_000);
  return [
    [deg, 1],
    [minutes, 1],
    [seconds, 10_000],
  ];
}

const long = (tag: number, value: number): Entry => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return { tag, type: LONG, count: 1, bytes };
};

/** Size of an IFD with `n` entries and its next-IFD pointer, before its out-of-line values. */
const ifdSize = (entries: Entry[]) => 2 + entries.length * 12 + 4 + entries.reduce((sum, e) => sum + (e.bytes.length > 4 ? e.bytes.length + (e.bytes.length % 2) : 0), 0);

/** Writes an IFD at `at` in `out`; its out-of-line values follow it. */
function writeIfd(out: DataView, at: number, entries: Entry[]): void {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  out.setUint16(at, sorted.length, true);
  let data = at + 2 + sorted.length * 12 + 4;
  sorted.forEach((e, i) => {
    const p = at + 2 + i * 12;
    out.setUint16(p, e.tag, true);
    out.setUint16(p + 2, e.type, true);
    out.setUint32(p + 4, e.count, true);
    if (e.bytes.length <= 4) {
      e.bytes.forEach((b, j) => out.setUint8(p + 8 + j, b));
    } else {
      out.setUint32(p + 8, data, true);
      e.bytes.forEach((b, j) => out.setUint8(data + j, b));
      data += e.bytes.length + (e.bytes.length % 2);
    }
  });
  out.setUint32(at + 2 + sorted.length * 12, 0, true);
}

/** The TIFF block (little-endian) of an EXIF segment with the given fields. */
export function exifTiff(fields: ExifFields): Uint8Array {
  const exif: Entry[] = [];
  if (fields.dateTimeOriginal !== undefined) exif.push(ascii(0x9003, fields.dateTimeOriginal));
  if (fields.offsetTimeOriginal !== undefined) exif.push(ascii(0x9011, fields.offsetTimeOriginal));
  const gps: Entry[] = [];
  if (fields.latitude !== undefined && fields.longitude !== undefined) {
    gps.push({ tag: 0x0000, type: BYTE, count: 4, bytes: new Uint8Array([2, 3, 0, 0]) });
    gps.push(ascii(0x0001, fields.latitude < 0 ? 'S' : 'N'), rationals(0x0002, dms(fields.latitude)));
    gps.push(ascii(0x0003, fields.longitude < 0 ? 'W' : 'E'), rationals(0x0004, dms(fields.longitude)));
  }
  // IFD0 holds the pointers; the pointers' values are known once the sizes are.
  const ifd0: Entry[] = [ascii(0x010f, 'Tolvane test camera')];
  if (exif.length) ifd0.push(long(0x8769, 0));
  if (gps.length) ifd0.push(long(0x8825, 0));
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0);
  const gpsAt = exifAt + (exif.length ? ifdSize(exif) : 0);
  const total = gpsAt + (gps.length ? ifdSize(gps) : 0);
  for (const e of ifd0) {
    if (e.tag === 0x8769) new DataView(e.bytes.buffer).setUint32(0, exifAt, true);
    if (e.tag === 0x8825) new DataView(e.bytes.buffer).setUint32(0, gpsAt, true);
  }
  const tiff = new Uint8Array(total);
  const view = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 0x2a, 0x00]);
  view.setUint32(4, ifd0At, true);
  writeIfd(view, ifd0At, ifd0);
  if (exif.length) writeIfd(view, exifAt, exif);
  if (gps.length) writeIfd(view, gpsAt, gps);
  return tiff;
}

/** `jpeg` (or an empty JPEG) with an APP1 EXIF segment of `fields` right after its start-of-image marker. */
export function jpegWithExif(fields: ExifFields, jpeg: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = exifTiff(fields);
  const header = new TextEncoder().encode('Exif\0\0');
  const length = 2 + header.length + tiff.length;
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff]);
  out.set(header, 6);
  out.set(tiff, 6 + header.length);
  out.set(jpeg.subarray(2), 6 + header.length + tiff.length);
  return out;
}
