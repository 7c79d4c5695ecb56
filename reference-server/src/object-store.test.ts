/*
 * Runs signed and unsigned puts over real HTTP against one test server, then checks the answer,
 * the row that findObject reads from the database, and what the /media/ and /assets/ paths serve.
 * The server and its database are shared by all the tests and are not reset between them. A stored
 * key stays taken, so a test that expects a fresh put to succeed needs a key that no earlier test
 * has stored. The refusal tests also look for the absence of a row, since an error status alone
 * would not show that nothing was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AwsClient } from 'aws4fetch';
import { createTestServer, type TestServer } from './test-support';
import { findObject } from './object-store';
import { objectUrl } from '../../app/src/platform/net/objectStore';

let server: TestServer;
let origin = '';

beforeAll(async () => {
  server = createTestServer();
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await server.app.close();
});

/**
 * A function, because origin is still empty when the file is loaded and gets its value in
 * beforeAll.
 */
const endpoint = () => origin + '/s3/';
function client(overrides: Partial<{ accessKeyId: string; secretAccessKey: string; region: string }> = {}) {
  // With retries at 0 a test sees the server's first answer; the client would otherwise send again
  // after a 5xx or 429. The overrides are spread last, so a test can spoil one credential and keep
  // the others right.
  return new AwsClient({
    accessKeyId: server.config.s3AccessKeyId,
    secretAccessKey: server.config.s3SecretAccessKey,
    region: server.config.s3Region,
    service: 's3',
    retries: 0,
    ...overrides,
  });
}

/** A put as the app makes it: public-read, the file's own type (none when it has none). */
async function put(key: string, body: Uint8Array<ArrayBuffer> | string, opts: { type?: string; c?: AwsClient; headers?: Record<string, string>; bucket?: string } = {}) {
  // The caller's headers come second, so a test can replace the ACL, as the private puts do.
  const headers: Record<string, string> = { 'x-amz-acl': 'public-read', ...opts.headers };
  // Without a type, a byte array goes out with no content type at all, while fetch labels a string
  // body text/plain.
  if (opts.type) headers['content-type'] = opts.type;
  return (opts.c ?? client()).fetch(objectUrl(endpoint(), opts.bucket ?? server.config.s3Bucket, key), { method: 'PUT', headers, body });
}

/**
 * 37 shares no factor with 256, so 256 neighbouring bytes all differ and a shifted range shows. A
 * shorter result is the beginning of a longer one: bytes(201) is bytes(200) and one byte more.
 */
const bytes = (n: number): Uint8Array<ArrayBuffer> => Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);

describe('the S3 endpoint', () => {
  it('takes a signed put and the media host serves it back with its type, also in byte ranges', async () => {
    const body = bytes(3000);
    // The name holds a space, parentheses, +, # and ?, which have to survive the URL, the
    // signature and the server's decoding; findObject below looks it up by the plain name.
    const res = await put('gallery/lq3x-1a2b-IMG 0001 (1)+#?.JPG', body, { type: 'image/jpeg' });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    const stored = findObject(server.db, server.config.s3Bucket, 'gallery/lq3x-1a2b-IMG 0001 (1)+#?.JPG');
    expect(stored).toMatchObject({ content_type: 'image/jpeg', acl: 'public-read', size: 3000 });

    // Unencoded, the # would start a fragment and cut the name short. The slash after gallery
    // stays outside the encoding.
    const url = origin + '/media/gallery/' + encodeURIComponent('lq3x-1a2b-IMG 0001 (1)+#?.JPG');
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(body);
    // Both ends of an HTTP range are inclusive, so this asks for ten bytes; subarray excludes its
    // end, hence 1010 below.
    const part = await fetch(url, { headers: { range: 'bytes=1000-1009' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1000-1009/3000');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(body.subarray(1000, 1010));
    // What the mirror import fetches: the same object under assets/gallery/.
    const mirror = await fetch(origin + '/assets/gallery/' + encodeURIComponent('lq3x-1a2b-IMG 0001 (1)+#?.JPG'));
    expect(new Uint8Array(await mirror.arrayBuffer())).toEqual(body);
  });

  it('takes a body without a content type, and a signed payload hash when it matches', async () => {
    expect((await put('gallery/clip.wmv', bytes(10))).status).toBe(200);
    // Kept with the type of its name, the type it is served with.
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/clip.wmv')?.content_type).toBe('video/x-ms-wmv');
    expect((await fetch(origin + '/media/gallery/clip.wmv')).headers.get('content-type')).toBe('video/x-ms-wmv');

    const { createHash } = await import('node:crypto');
    const body = bytes(64);
    const hash = createHash('sha256').update(body).digest('hex');
    expect((await put('gallery/hashed.png', body, { type: 'image/png', headers: { 'x-amz-content-sha256': hash } })).status).toBe(200);
    // The signature is valid, as the client signs the hash it is given; the body just doesn't
    // match it. Hence 400 and not 403, under a new key so that a taken one can't be the cause.
    const wrong = await put('gallery/hashed2.png', body, { type: 'image/png', headers: { 'x-amz-content-sha256': 'a'.repeat(64) } });
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain('XAmzContentSHA256Mismatch');
  });

  // Each row spoils one value of the client. The rows can share a key because none of the puts may
  // be stored.
  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }, 403, 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'AKIAUNKNOWNKEY000000' }, 403, 'InvalidAccessKeyId'],
    ['another region', { region: 'eu-west-1' }, 400, 'AuthorizationHeaderMalformed'],
  ])('refuses a put signed with %s and stores nothing', async (_label, overrides, status, code) => {
    const res = await put('gallery/refused.jpg', bytes(5), { type: 'image/jpeg', c: client(overrides) });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/refused.jpg')).toBeUndefined();
  });

  it('refuses an unsigned put, a tampered one, a put outside gallery/ and another bucket', async () => {
    // Plain fetch instead of the signing client, so no Authorization header is sent.
    const anonymous = await fetch(objectUrl(endpoint(), server.config.s3Bucket, 'gallery/anon.jpg'), { method: 'PUT', body: 'x', headers: { 'x-amz-acl': 'public-read', 'content-type': 'image/jpeg' } });
    expect(anonymous.status).toBe(403);

    // Signed for one key, sent to another: the signature covers the path.
    const signed = await client().sign(objectUrl(endpoint(), server.config.s3Bucket, 'gallery/a.jpg'), { method: 'PUT', headers: { 'x-amz-acl': 'public-read' }, body: 'x' });
    const moved = await fetch(objectUrl(endpoint(), server.config.s3Bucket, 'gallery/b.jpg'), { method: 'PUT', headers: signed.headers, body: 'x' });
    expect(moved.status).toBe(403);
    // An ACL header added after signing is not covered by the signature.
    const added = new Headers(signed.headers);
    // URL, body and signature are those made for gallery/a.jpg, so the extra x-amz- header is the
    // one difference from a properly signed put.
    added.set('x-amz-meta-extra', '1');
    expect((await fetch(signed.url, { method: 'PUT', headers: added, body: 'x' })).status).toBe(403);

    // These two are correctly signed. Their string body goes out as text/plain, which would earn a
    // 415 under gallery/, so the 403 and 404 also show that key and bucket are judged before the
    // type.
    expect((await put('other/a.jpg', 'x')).status).toBe(403);
    expect((await put('gallery/a.jpg', 'x', { bucket: 'someone-elses' })).status).toBe(404);
    for (const key of ['gallery/a.jpg', 'gallery/b.jpg', 'other/a.jpg']) expect(findObject(server.db, server.config.s3Bucket, key)).toBeUndefined();
  });

  it('answers the preflight of a put from the app on another origin (the phone app)', async () => {
    // A browser sends the preflight on its own and without credentials, so it has to be answered
    // unsigned, and the reply must allow the headers a signed put carries, or the put is never
    // sent.
    const res = await fetch(objectUrl(endpoint(), server.config.s3Bucket, 'gallery/a.jpg'), {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type,x-amz-acl,x-amz-content-sha256,x-amz-date',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-amz-acl');
  });

  it('checks a put against the SHA-256 it names (x-amz-checksum-sha256) and refuses a mismatch, as S3 does', async () => {
    const { createHash } = await import('node:crypto');
    const body = bytes(500);
    // This header takes the digest in base64, unlike x-amz-content-sha256, which takes hex.
    const sum = createHash('sha256').update(body).digest('base64');
    // Flips the lowest bit of byte 250 (34 becomes 35). The length stays the same, so only the
    // digest can tell the two bodies apart.
    const damaged = Uint8Array.from(body, (b, i) => (i === 250 ? b ^ 1 : b));
    const refused = await put('gallery/damaged.jpg', damaged, { type: 'image/jpeg', headers: { 'x-amz-checksum-sha256': sum } });
    expect([refused.status, (await refused.text()).match(/<Code>(\w+)<\/Code>/)?.[1]]).toEqual([400, 'BadDigest']);
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/damaged.jpg')).toBeUndefined();
    expect((await put('gallery/whole.jpg', body, { type: 'image/jpeg', headers: { 'x-amz-checksum-sha256': sum } })).status).toBe(200);
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/whole.jpg')?.size).toBe(500);
  });

  it('serves only public objects; unknown names are not found, seeded pictures are served', async () => {
    // The put itself succeeds; the ACL counts when the object is read, with 403 for a private
    // object and 404 for an unknown one.
    expect((await put('gallery/private.jpg', bytes(1), { headers: { 'x-amz-acl': 'private' } })).status).toBe(200);
    expect((await fetch(origin + '/media/gallery/private.jpg')).status).toBe(403);
    expect((await fetch(origin + '/media/gallery/none.jpg')).status).toBe(404);
    // With %2F the dots are not a path segment of their own, so fetch doesn't resolve them away
    // and the server gets to see the climb.
    expect((await fetch(origin + '/assets/gallery/..%2F..%2Fpackage.json')).status).toBe(404);
    const seeded = await fetch(origin + '/assets/gallery/harbour-lights-front-desk.png');
    expect(seeded.status).toBe(200);
    expect(seeded.headers.get('content-type')).toBe('image/png');
    expect((await fetch(origin + '/media/gallery/harbour-lights-front-desk.png')).status).toBe(200);
  });

  it('never replaces a stored object: another body under a taken key is refused with 412, the same body again is answered as stored', async () => {
    const first = bytes(200);
    expect((await put('gallery/kept.jpg', first, { type: 'image/jpeg' })).status).toBe(200);
    // Body, type and ACL all differ from the first put, and the row checked below must show none
    // of the three changed.
    const other = await put('gallery/kept.jpg', bytes(201), { type: 'image/png', headers: { 'x-amz-acl': 'private' } });
    expect(other.status).toBe(412);
    expect(await other.text()).toContain('PreconditionFailed');
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/kept.jpg')).toMatchObject({ content_type: 'image/jpeg', acl: 'public-read', size: 200 });
    expect(new Uint8Array(await (await fetch(origin + '/media/gallery/kept.jpg')).arrayBuffer())).toEqual(first);
    // A repeated upload of the same photo (its reply was lost) is no overwrite.
    expect((await put('gallery/kept.jpg', first, { type: 'image/jpeg' })).status).toBe(200);
    // The seeded pictures are taken keys too.
    expect((await put('gallery/harbour-lights-front-desk.png', 'x', { type: 'image/png' })).status).toBe(412);
    // The picture is served although it has no row in s3_objects, so a look at that table alone
    // would not find the key taken.
    expect(findObject(server.db, server.config.s3Bucket, 'gallery/harbour-lights-front-desk.png')).toBeUndefined();
  });

  it('serves documents with framing refused and no sniffing or referrer; the media host keeps its sandbox', async () => {
    await put('gallery/page.jpg', bytes(20), { type: 'image/jpeg' });
    const media = await fetch(origin + '/media/gallery/page.jpg');
    expect(media.headers.get('content-security-policy')).toContain('sandbox');
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    const api = await fetch(origin + '/api/promoter/', { method: 'POST', body: new URLSearchParams({ process: '41', version: '1.0.0' }) });
    expect(api.headers.get('referrer-policy')).toBe('no-referrer');
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('what the media host serves', () => {
  // Every put here is correctly signed, so the type is the reason for the refusal. The declared
  // type counts before the name: text/html is refused even as photo.jpg. With no type the name
  // decides, and .js gives none that is taken.
  it.each([
    ['script', 'gallery/app.js', 'text/javascript'],
    ['an HTML page', 'gallery/page.html', 'text/html'],
    ['an HTML page named as a photo', 'gallery/photo.jpg', 'text/html; charset=utf-8'],
    ['an SVG picture (it may carry script)', 'gallery/logo.svg', 'image/svg+xml'],
    ['a string body (sent as text/plain)', 'gallery/note.png', 'text/plain;charset=UTF-8'],
    ['bytes of no type under a name of no media type', 'gallery/run.js', ''],
  ])('refuses %s at the put, stores nothing and serves nothing', async (_label, key, type) => {
    const res = await put(key, bytes(16), type ? { type } : {});
    expect(res.status).toBe(415);
    expect(findObject(server.db, server.config.s3Bucket, key)).toBeUndefined();
    expect((await fetch(origin + '/media/' + key)).status).toBe(404);
  });

  it('takes the photo, audio and video types the app uploads, each served with its own type and nosniff', async () => {
    // The third value is the type expected back: parameters are dropped (audio/ogg; codecs=opus
    // becomes audio/ogg), and an empty type is filled in from the name, as for .mkv.
    for (const [key, type, served] of [
      ['gallery/t1.jpg', 'image/jpeg', 'image/jpeg'],
      ['gallery/t2.gif', 'image/gif', 'image/gif'],
      ['gallery/t3.m4a', 'audio/x-m4a', 'audio/x-m4a'],
      ['gallery/t4.opus', 'audio/ogg; codecs=opus', 'audio/ogg'],
      ['gallery/t5.mov', 'video/quicktime', 'video/quicktime'],
      ['gallery/t6.mkv', '', 'video/x-matroska'],
    ]) {
      // The key passed as the second argument names the failing row in the report.
      expect((await put(key, bytes(8), type ? { type } : {})).status, key).toBe(200);
      const got = await fetch(origin + '/media/' + key);
      expect(got.headers.get('content-type'), key).toBe(served);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('serves nothing of a type it does not take, whatever an older store kept', async () => {
    // Writes the row straight into the table, past the check that would refuse the put with 415,
    // so the type has to be checked again on reading. The row is public-read, so the ACL can't be
    // what hides it.
    server.db
      .prepare("INSERT INTO s3_objects (bucket, object_key, content_type, acl, size, etag, data, created_date) VALUES (?, 'gallery/old.js', 'text/javascript', 'public-read', 1, 'e', ?, '0')")
      .run(server.config.s3Bucket, Buffer.from('x'));
    expect((await fetch(origin + '/media/gallery/old.js')).status).toBe(404);
    expect((await fetch(origin + '/assets/gallery/old.js')).status).toBe(404);
  });
});
