// The object store's limits by kind of object, and objects larger than one piece: stored and
// served piece by piece.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AwsClient } from 'aws4fetch';
import { createTestServer, type TestServer } from './test-support';
import { PIECE } from './object-data';
import { objectUrl } from '../../app/src/platform/net/objectStore';

const KIB = 1024;
let server: TestServer;
let origin = '';

beforeAll(async () => {
  // The video limit of three pieces (12 MiB) leaves room for the object of two pieces and 12345
  // bytes put further down.
  server = createTestServer({ config: { objectLimits: { photo: 64 * KIB, audio: 256 * KIB, video: 3 * PIECE } } });
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.app.close());

function put(key: string, body: Uint8Array<ArrayBuffer>, type: string) {
  const c = new AwsClient({ accessKeyId: server.config.s3AccessKeyId, secretAccessKey: server.config.s3SecretAccessKey, region: server.config.s3Region, service: 's3', retries: 0 });
  return c.fetch(objectUrl(origin + '/s3/', server.config.s3Bucket, key), { method: 'PUT', headers: { 'x-amz-acl': 'public-read', 'content-type': type }, body });
}

/** Bytes from a fixed seed, so that a piece out of place shows. */
function bytes(n: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  let x = seed;
  // The top byte of a 32-bit running value: seed 7 gives 3429651764, so the first byte is 204. The
  // product can pass 2^53 and be rounded, but equal seeds still give equal bytes.
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

const pieces = () => server.db.prepare('SELECT COUNT(*) FROM s3_object_chunks').pluck().get() as number;

describe('object limits by kind', () => {
  it.each([
    ['a photo', 'gallery/big.jpg', 'image/jpeg', 64 * KIB],
    ['an audio clip', 'gallery/big.mp3', 'audio/mpeg', 256 * KIB],
  ])('refuses %s over its limit and takes one at it', async (_what, key, type, limit) => {
    // One byte over, 65537 for the photo. The refused put must leave the key free, or the next
    // one, with a different body, would get 412.
    const over = await put(key, bytes(limit + 1), type);
    expect(over.status).toBe(400);
    expect(await over.text()).toContain('EntityTooLarge');
    expect((await put(key, bytes(limit), type)).status).toBe(200);
  });
});

describe('objects larger than one piece', () => {
  const size = 2 * PIECE + 12345;
  const body = bytes(size, 11);

  it('are stored in pieces and served back whole and in ranges across a piece boundary', async () => {
    expect((await put('gallery/long.mp4', body, 'video/mp4')).status).toBe(200);
    // Two full pieces and one of 12345 bytes. The count covers the whole table; the photo and
    // audio clip above add nothing, as they fit in their rows.
    expect(pieces()).toBe(3);
    // The empty data in the row is what makes objectBytes read the pieces.
    expect(server.db.prepare("SELECT size, length(data) AS held FROM s3_objects WHERE object_key = 'gallery/long.mp4'").get()).toEqual({ size, held: 0 });
    const whole = await fetch(origin + '/media/gallery/long.mp4');
    expect([whole.status, whole.headers.get('content-length')]).toEqual([200, String(size)]);
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
    // Ten bytes from each side of the first boundary, then the end of the last piece, then a
    // single byte.
    for (const [start, end] of [[PIECE - 10, PIECE + 9], [size - 100, size - 1], [0, 0]]) {
      const part = await fetch(origin + '/media/gallery/long.mp4', { headers: { range: `bytes=${start}-${end}` } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(body.subarray(start, end + 1)))).toBe(true);
    }
  });

  it('leave no pieces behind when the key is taken, and go with their object', async () => {
    // Needs the object stored by the test before, whose three pieces are counted here.
    const before = pieces();
    expect((await put('gallery/long.mp4', bytes(size, 12), 'video/mp4')).status).toBe(412);
    expect((await put('gallery/long.mp4', body, 'video/mp4')).status).toBe(200);
    expect(pieces()).toBe(before);
    // A plain delete of the row, with no call to sweepObjectPieces: the database itself has to
    // drop the pieces.
    server.db.prepare("DELETE FROM s3_objects WHERE object_key = 'gallery/long.mp4'").run();
    expect(pieces()).toBe(0);
  });
});
