/*
 * Runs the media conversions against the web file kit, which is installed before the cases because
 * the conversions reach it through the shared platform object. The byte cases encode a generated
 * pattern and compare the blob's bytes with it. The last case swaps in a recording encoder and
 * finally installs a web kit again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createWebFiles } from '../platform/files/files-web';
import type { FilesKit } from '../platform/files/files';
import { base64ToBlob, convertImgToBase64New, dataURItoBlob } from './conversions';

beforeAll(() => installPlatform({ files: createWebFiles() }));

const bytesOf = async (blob: Blob | null) => new Uint8Array(await blob!.arrayBuffer());
/**
 * The i >> 8 term keeps 1024-byte slices distinct: byte 0 is 0 but byte 1024 is 4, so swapped or
 * repeated slices would show.
 */
const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) % 256);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('media conversions', () => {
  // 1025 leaves a second slice of one byte, 5000 a fifth of 904; 0 must give an empty blob, not
  // null.
  it.each([0, 1, 1023, 1024, 1025, 5000])('base64ToBlob gives back the same %i bytes, across slice borders', async (n) => {
    const bytes = sample(n);
    const blob = base64ToBlob(base64(bytes), 'image/png');
    expect(blob?.type).toBe('image/png');
    expect(await bytesOf(blob)).toEqual(bytes);
    expect(base64ToBlob(base64(bytes))?.type).toBe('');
  });

  it('dataURItoBlob takes the media type before the first ";" and the bytes after the first ","', async () => {
    const bytes = sample(3000);
    const blob = dataURItoBlob(`data:image/jpeg;base64,${base64(bytes)}`);
    expect(blob?.type).toBe('image/jpeg');
    expect(await bytesOf(blob)).toEqual(bytes);
  });

  // The first two fail the prefix and comma checks; only the third reaches the decoder.
  it.each(['not a data address', 'data:image/png;base64', 'data:image/png;base64,@@@not base64@@@'])('dataURItoBlob gives null for %j', (text) => {
    expect(dataURItoBlob(text)).toBeNull();
  });

  it('convertImgToBase64New asks for PNG unless told otherwise, and reports "" when the picture cannot be encoded', async () => {
    const asked: string[] = [];
    const files: FilesKit = {
      ...createWebFiles(),
      encodeImage: async (url, format) => (asked.push(`${url} ${format}`), url === 'blob:ok' ? `data:${format};base64,AAAA` : null),
    };
    installPlatform({ files });
    const got: string[] = [];
    expect(await convertImgToBase64New('blob:ok', undefined, (r) => got.push(r))).toBe('data:image/png;base64,AAAA');
    expect(await convertImgToBase64New('blob:ok', 'image/jpeg')).toBe('data:image/jpeg;base64,AAAA');
    expect(await convertImgToBase64New('blob:broken', '', (r) => got.push(r))).toBe('');
    expect(asked).toEqual(['blob:ok image/png', 'blob:ok image/jpeg', 'blob:broken image/png']);
    // Two entries for three calls, since the JPEG call passed no callback; failure still reports
    // ''.
    expect(got).toEqual(['data:image/png;base64,AAAA', '']);
    installPlatform({ files: createWebFiles() });
  });
});
