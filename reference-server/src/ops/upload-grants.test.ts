// Upload grants: a presigned put for one key and one size, handed to a signed-in auditor, and
// the store's setting that takes nothing else.
import { afterEach, describe, expect, it } from 'vitest';
import { AwsClient } from 'aws4fetch';
import { SEED } from '../db/seed';
import { presignPut } from '../s3-signature';
import { createTestServer, formBody, type TestServer } from '../test-support';
import { GRANT_MESSAGES } from './upload-grants';

const demo = SEED.demoAuditor.id;
/**
 * Shared by the tests of this file: start() fills both variables, and askGrant reads origin, so a
 * test must await start() before it asks for anything.
 */
let server: TestServer | undefined;
let origin = '';
// Clearing the variable keeps a later test that fails before start() from closing the same app
// twice.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

async function start(config: Partial<TestServer['config']> = {}): Promise<TestServer> {
  // The spread comes last, so a test can override the small limits; it is shallow, and an
  // objectLimits passed in replaces all three at once.
  server = createTestServer({ config: { objectLimits: { photo: 64 * 1024, audio: 1 << 20, video: 1 << 20 }, ...config } });
  // A real socket is needed because the tests put to the granted URL with fetch. Port 0 lets the
  // system pick a free port, so origin is known only after listen returns.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return server;
}

/** Asks for a grant over HTTP, as the app does (with the auditor's session unless told otherwise). */
async function askGrant(s: TestServer, fields: { object_key: string; size: number | string; content_type: string; sha256?: string }, token: string | null = s.sessionFor(demo)) {
  // Leaving token out, or passing undefined, takes the demo auditor's session by default; null
  // drops the session_token field altogether.
  const body = formBody([['process', 'upload-grant'], ['auditor_id', demo], ...Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]), ...(token ? [['session_token', token] as [string, string]] : [])]);
  const res = await fetch(origin + '/api/promoter/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await res.json()) as { status: string; message?: string; session_refused?: string; upload_url?: string; upload_headers?: Record<string, string>; upload_expires?: number };
}

/**
 * The bytes depend only on their index, so two calls with the same n give equal content and a
 * download can be compared with a fresh bytes(5000). The pattern repeats after 256 bytes.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) % 256);
/**
 * No content-length is passed: fetch sets it from the body, which is how a body of the wrong size
 * comes to disagree with the signed length.
 */
const putTo = (url: string, headers: Record<string, string>, body: Uint8Array<ArrayBuffer>) => fetch(url, { method: 'PUT', headers, body });
const stored = (s: TestServer, key: string) => s.db.prepare('SELECT size, content_type, acl FROM s3_objects WHERE object_key = ?').get(key);

describe('upload grants', () => {
  it('give a signed-in auditor a put good for that key and that size only, for a few minutes', async () => {
    const s = await start();
    const grant = await askGrant(s, { object_key: 'gallery/m1-abc-lobby.jpg', size: 5000, content_type: 'image/jpeg' });
    expect(grant).toMatchObject({ status: 'success', upload_url: expect.stringContaining('X-Amz-Signature='), upload_headers: { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' } });
    // The expiry is the signing second rounded down plus 300, and this line runs later, so the
    // difference cannot exceed 300: signed at 1000.4 and read at 1000.5, it is 1300 - 1000.5 =
    // 299.5.
    expect(grant.upload_expires! - Date.now() / 1000).toBeLessThanOrEqual(300);
    const url = grant.upload_url!;
    // Another key or another size is not what was granted.
    expect((await putTo(url.replace('lobby.jpg', 'other.jpg'), grant.upload_headers!, bytes(5000))).status).toBe(403);
    // One byte too many, then one too few: the signed length must match exactly and is no upper
    // limit.
    expect((await putTo(url, grant.upload_headers!, bytes(5001))).status).toBe(403);
    expect((await putTo(url, grant.upload_headers!, bytes(4999))).status).toBe(403);
    expect((await putTo(url, { ...grant.upload_headers!, 'content-type': 'video/mp4' }, bytes(5000))).status).toBe(403);
    // The refused puts left no row, and the same URL still works below: a failed try does not use
    // up the grant.
    expect(stored(s, 'gallery/m1-abc-lobby.jpg')).toBeUndefined();
    expect((await putTo(url, grant.upload_headers!, bytes(5000))).status).toBe(200);
    expect(stored(s, 'gallery/m1-abc-lobby.jpg')).toEqual({ size: 5000, content_type: 'image/jpeg', acl: 'public-read' });
    expect(new Uint8Array(await (await fetch(origin + '/media/gallery/m1-abc-lobby.jpg')).arrayBuffer())).toEqual(bytes(5000));
  });

  it("sign a photo's checksum into the put when it is sent: the store takes those bytes only", async () => {
    const s = await start();
    const body = bytes(3000);
    const { createHash } = await import('node:crypto');
    const sha256 = createHash('sha256').update(body).digest('base64');
    const grant = await askGrant(s, { object_key: 'gallery/m1-abc-sum.jpg', size: 3000, content_type: 'image/jpeg', sha256 });
    expect(grant.upload_headers).toMatchObject({ 'x-amz-checksum-sha256': sha256 });
    // Flips the lowest bit of byte 7 (217 becomes 216). The length stays 3000, so the signed
    // headers still match and only the checksum can tell; hence 400 below and not 403.
    const damaged = Uint8Array.from(body, (b, i) => (i === 7 ? b ^ 1 : b));
    expect((await putTo(grant.upload_url!, grant.upload_headers!, damaged)).status).toBe(400);
    expect((await putTo(grant.upload_url!, grant.upload_headers!, body)).status).toBe(200);
  });

  // The handler checks key, type and size in that order, so each row is valid up to the field it
  // tests. The photo row is 65537 bytes, one over the limit; an empty size fails the digit pattern
  // and counts as 0.
  it.each([
    ['no session', { object_key: 'gallery/a.jpg', size: 10, content_type: 'image/jpeg' }, null, { session_refused: expect.any(String) }],
    ['a key outside gallery/', { object_key: 'other/a.jpg', size: 10, content_type: 'image/jpeg' }, undefined, { message: GRANT_MESSAGES.badKey }],
    ['a path for a name', { object_key: 'gallery/a/../b.jpg', size: 10, content_type: 'image/jpeg' }, undefined, { message: GRANT_MESSAGES.badKey }],
    ['a type that is no photo, audio or video', { object_key: 'gallery/a.svg', size: 10, content_type: 'image/svg+xml' }, undefined, { message: GRANT_MESSAGES.badType }],
    ['a photo over the photo limit', { object_key: 'gallery/a.jpg', size: 64 * 1024 + 1, content_type: 'image/jpeg' }, undefined, { message: GRANT_MESSAGES.badSize }],
    ['no size', { object_key: 'gallery/a.jpg', size: '', content_type: 'image/jpeg' }, undefined, { message: GRANT_MESSAGES.badSize }],
  ])('are refused for %s', async (_what, fields, token, refusal) => {
    const s = await start();
    const reply = await askGrant(s, fields, token === null ? null : undefined);
    expect(reply).toMatchObject({ status: 'error', ...refusal });
    expect(reply.upload_url).toBeUndefined();
  });

  it('expire: a put after its time is refused', async () => {
    const s = await start();
    const headers = { 'content-length': '10', 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' };
    const creds = { accessKeyId: s.config.s3GrantAccessKeyId, secretAccessKey: s.config.s3GrantSecretAccessKey, region: s.config.s3Region };
    // Signed directly, since the handler signs with the current wall clock: ten minutes ago with a
    // life of five, so it ran out five minutes ago.
    const url = presignPut({ origin, path: `/s3/${s.config.s3Bucket}/gallery/late.jpg`, headers, creds, nowMs: Date.now() - 10 * 60 * 1000, expiresSeconds: 300 });
    expect((await putTo(url, { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' }, bytes(10))).status).toBe(403);
    // Signed with the app's key pair instead of the grant key, it is no grant either.
    const forged = presignPut({ origin, path: `/s3/${s.config.s3Bucket}/gallery/forged.jpg`, headers, creds: { ...creds, accessKeyId: s.config.s3AccessKeyId, secretAccessKey: s.config.s3SecretAccessKey }, nowMs: Date.now(), expiresSeconds: 300 });
    // This one is fresh and otherwise well formed, so the refusal comes from the key pair and not
    // from the time.
    expect((await putTo(forged, { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' }, bytes(10))).status).toBe(403);
  });

  it('are the only puts a store set to refuse the app key takes', async () => {
    const s = await start({ appKeyPuts: false });
    const app = new AwsClient({ accessKeyId: s.config.s3AccessKeyId, secretAccessKey: s.config.s3SecretAccessKey, region: s.config.s3Region, service: 's3', retries: 0 });
    const direct = await app.fetch(`${origin}/s3/${s.config.s3Bucket}/gallery/direct.jpg`, { method: 'PUT', headers: { 'x-amz-acl': 'public-read', 'content-type': 'image/jpeg' }, body: bytes(10) });
    expect(direct.status).toBe(403);
    expect(stored(s, 'gallery/direct.jpg')).toBeUndefined();
    const grant = await askGrant(s, { object_key: 'gallery/granted.jpg', size: 10, content_type: 'image/jpeg' });
    // The same store takes a granted put, so the 403 above is about the app key and not about puts
    // in general.
    expect((await putTo(grant.upload_url!, grant.upload_headers!, bytes(10))).status).toBe(200);
  });
});
