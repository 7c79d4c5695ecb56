// Evidence files: the S3-compatible endpoint the app puts photos into, and the media host
// that serves them back.
//   - PUT /s3/<bucket>/<key>: path-style, signed with AWS Signature Version 4 against the
//     configured key pair (config.s3AccessKeyId / s3SecretAccessKey, region config.s3Region).
//     The key pair may put objects under "gallery/" only, as a deployment's key should.
//     Objects are kept in the table `s3_objects` with their content type and canned ACL.
//     Only photos, audio and video are taken (by their Content-Type, or the key's extension
//     when none is sent); the signature and the type are checked from the headers before any
//     of the body is read, and the body is streamed to a temporary file until it is stored.
//   - GET /media/<key> (the app's default CDNURL is site_url + "media/"): a public-read
//     object of a media type with that type; never anything a browser runs as script or HTML.
//   - GET /assets/gallery/<file name> (what the mirror import fetches): the object
//     "gallery/<file name>", else the seeded evidence picture of public/assets/gallery/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { headerText, isPresigned, verifyPresigned, verifySignature, type Credentials } from './s3-signature';
import { objectBytes, storeObjectFromFile, sweepObjectPieces } from './object-data';
import { Readable } from 'node:stream';

export { canonicalPath, verifySignature, type Credentials, type SignedRequest, type Verdict } from './s3-signature';

export const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
export const SEEDED_GALLERY_DIR = path.join(PUBLIC_DIR, 'assets', 'gallery');

/** Where the app's key pair may put objects. */
export const WRITABLE_PREFIX = 'gallery/';
const MAX_KEY_BYTES = 1024;
const CANNED_ACLS = new Set(['private', 'public-read', 'public-read-write', 'authenticated-read', 'bucket-owner-read', 'bucket-owner-full-control']);
const PUBLIC_ACLS = new Set(['public-read', 'public-read-write']);

// ---------------------------------------------------------------------------
// The stored objects

export interface StoredObject {
  content_type: string;
  acl: string;
  size: number;
  etag: string;
  data: Buffer;
}

/**
 * Puts a new object and returns its ETag. An object is never replaced: a key that is taken
 * gives `{ exists: etag }` and leaves the stored object as it was.
 */
export function storeObject(
  db: Database.Database,
  o: { bucket: string; key: string; contentType: string; acl: string; data: Buffer; now: number },
): string | { exists: string } {
  const etag = crypto.createHash('md5').update(o.data).digest('hex');
  // Whatever put it there, an object is kept with a media type or with none the host serves.
  const contentType = storedMediaType(o.contentType, o.key) ?? 'application/octet-stream';
  const put = db
    .prepare(
      `INSERT INTO s3_objects (bucket, object_key, content_type, acl, size, etag, data, created_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (bucket, object_key) DO NOTHING`,
    )
    .run(o.bucket, o.key, contentType, o.acl, o.data.length, etag, o.data, String(o.now));
  if (put.changes === 1) return etag;
  const stored = db.prepare('SELECT etag FROM s3_objects WHERE bucket = ? AND object_key = ?').get(o.bucket, o.key) as { etag: string };
  return { exists: stored.etag };
}

export function findObject(db: Database.Database, bucket: string, key: string): StoredObject | undefined {
  return db.prepare('SELECT content_type, acl, size, etag, data FROM s3_objects WHERE bucket = ? AND object_key = ?').get(bucket, key) as StoredObject | undefined;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  mpeg: 'audio/mpeg',
  m4a: 'audio/mp4',
  'x-m4a': 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  aac: 'audio/aac',
};

/** The largest object of a media type the store takes: its kind's setting (photo, audio, video). */
export function objectLimitOf(config: ServerConfig, mediaType: string): number {
  const kind = mediaType.startsWith('audio/') ? 'audio' : mediaType.startsWith('video/') ? 'video' : 'photo';
  return config.objectLimits[kind];
}

/** A media type for a name by its extension; application/octet-stream for others. */
export function typeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * The media types the store takes and the media host serves: the photos, audio and video the
 * app uploads. No browser runs any of them as script or as a document; SVG, HTML, script and
 * everything else are refused.
 */
const MEDIA_TYPE = /^(?:image\/(?:jpeg|png|gif)|audio\/[a-z0-9][a-z0-9.+-]{0,40}|video\/[a-z0-9][a-z0-9.+-]{0,40})$/;

/** The bare media type of a Content-Type value (parameters dropped, lower case), when it is one the store takes. */
export function mediaTypeOf(contentType: string): string | undefined {
  const bare = contentType.split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(bare) ? bare : undefined;
}

/**
 * The type an object is kept and served with: the type it was sent with when that is a media
 * type; for one sent without a type (or as bytes of no type), the type of its name's
 * extension when that is one. Undefined: the object is not taken.
 */
export function storedMediaType(contentType: string, key: string): string | undefined {
  const sent = contentType.split(';')[0].trim().toLowerCase();
  if (sent === '' || sent === 'application/octet-stream') return mediaTypeOf(typeOfName(key));
  return mediaTypeOf(sent);
}

// ---------------------------------------------------------------------------
// HTTP

function s3Error(reply: FastifyReply, status: number, code: string, message: string) {
  const esc = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return reply
    .code(status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${esc(code)}</Code><Message>${esc(message)}</Message></Error>`);
}

/** The raw path after `prefix`, decoded; null when it does not decode. */
function decodedRest(request: FastifyRequest, prefix: string): string | null {
  const raw = (request.raw.url ?? '').split('?')[0];
  if (!raw.startsWith(prefix)) return null;
  try {
    return decodeURIComponent(raw.slice(prefix.length));
  } catch {
    return null;
  }
}

/** An object's bytes as the media host sends them: its size, and any range of it as a stream of pieces. */
interface ByteSource {
  size: number;
  range(start: number, end: number): Buffer | Readable;
}

const bufferSource = (data: Buffer): ByteSource => ({ size: data.length, range: (start, end) => data.subarray(start, end + 1) });

/** Sends bytes as a public file: its type, one byte range when asked for, no sniffing, no scripts. */
function sendBytes(request: FastifyRequest, reply: FastifyReply, source: ByteSource, contentType: string, etag: string) {
  reply
    .header('Content-Type', contentType)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', `"${etag}"`)
    .header('Cache-Control', 'public, max-age=300')
    .header('X-Content-Type-Options', 'nosniff')
    // An uploaded file opened on its own is a sandboxed document of no origin.
    .header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'");
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
  const size = source.size;
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : Math.max(size - Number(range[2]), 0);
    let end = range[1] ? (range[2] ? Math.min(Number(range[2]), size - 1) : size - 1) : size - 1;
    if (start >= size || start > end) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    start = Math.max(start, 0);
    end = Math.max(end, start);
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', String(end - start + 1))
      .send(source.range(start, end));
  }
  if (size === 0) return reply.send(Buffer.alloc(0));
  return reply.header('Content-Length', String(size)).send(source.range(0, size - 1));
}

/** A seeded evidence picture by its file name, or undefined. */
function seededFile(name: string): Buffer | undefined {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return undefined;
  const file = path.join(SEEDED_GALLERY_DIR, name);
  if (path.dirname(file) !== path.resolve(SEEDED_GALLERY_DIR)) return undefined;
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Reads an object's body to a temporary file, up to `limit` bytes: its size, MD5 and SHA-256, and the file. */
async function spoolObject(stream: AsyncIterable<Buffer | string>, limit: number): Promise<{ size: number; md5: string; sha256: string; file: string } | 'too-large'> {
  const file = path.join(os.tmpdir(), `tolvane-object-${process.pid}-${crypto.randomBytes(8).toString('hex')}`);
  const handle = await fs.promises.open(file, 'w', 0o600);
  const md5 = crypto.createHash('md5');
  const sha = crypto.createHash('sha256');
  let size = 0;
  try {
    for await (const piece of stream) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
      size += chunk.length;
      if (size > limit) {
        await handle.close();
        await fs.promises.rm(file, { force: true });
        return 'too-large';
      }
      md5.update(chunk);
      sha.update(chunk);
      await handle.write(chunk);
    }
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  return { size, md5: md5.digest('hex'), sha256: sha.digest('hex'), file };
}

export async function registerObjectStore(app: FastifyInstance, deps: { config: ServerConfig; db: Database.Database }): Promise<void> {
  const { config, db } = deps;
  sweepObjectPieces(db);
  const creds: Credentials = { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey, region: config.s3Region };
  const grantCreds: Credentials = { accessKeyId: config.s3GrantAccessKeyId, secretAccessKey: config.s3GrantSecretAccessKey, region: config.s3Region };

  // Object bodies stay streams: nothing of one is read before its signature and type are checked.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  /** A refusal sent before the body was read: the connection ends with it, so the rest is never read. */
  const refuseEarly = (reply: FastifyReply, status: number, code: string, message: string) => {
    reply.header('Connection', 'close');
    return s3Error(reply, status, code, message);
  };

  app.put('/s3/*', async (request, reply) => {
    const rest = decodedRest(request, '/s3/');
    if (rest === null) return refuseEarly(reply, 400, 'InvalidURI', 'Could not parse the specified URI');
    const slash = rest.indexOf('/');
    const bucket = slash < 0 ? rest : rest.slice(0, slash);
    const key = slash < 0 ? '' : rest.slice(slash + 1);

    // Everything but a signed payload hash is checked from the headers alone. A presigned put
    // (an upload grant) is checked against the server's grant key; one signed in its headers
    // against the app's key pair, unless the store takes grants only.
    const signed = { method: request.method, url: request.raw.url ?? '', headers: request.headers };
    const granted = isPresigned(signed.url);
    if (!granted && !config.appKeyPuts) {
      request.log.warn('object store: put with the app key refused (upload grants only)');
      return refuseEarly(reply, 403, 'AccessDenied', 'Puts need an upload grant');
    }
    const verdict = granted ? verifyPresigned(signed, grantCreds, Date.now()) : verifySignature(signed, creds, Date.now());
    if (!verdict.ok) {
      request.log.warn(`object store: put refused (${verdict.code})`);
      return refuseEarly(reply, verdict.status, verdict.code, verdict.message);
    }
    if (bucket !== config.s3Bucket) return refuseEarly(reply, 404, 'NoSuchBucket', 'The specified bucket does not exist');
    if (!key || Buffer.byteLength(key) > MAX_KEY_BYTES) return refuseEarly(reply, 400, 'InvalidArgument', 'The object key is missing or too long');
    if (!key.startsWith(WRITABLE_PREFIX) || key.length === WRITABLE_PREFIX.length) {
      request.log.warn('object store: put refused outside gallery/');
      return refuseEarly(reply, 403, 'AccessDenied', 'Access Denied');
    }
    const acl = String(request.headers['x-amz-acl'] ?? 'private').trim();
    if (!CANNED_ACLS.has(acl)) return refuseEarly(reply, 400, 'InvalidArgument', 'The canned ACL is not valid');
    const contentType = storedMediaType(String(request.headers['content-type'] ?? ''), key);
    if (!contentType) {
      request.log.warn('object store: put refused, not a photo, audio or video type');
      return refuseEarly(reply, 415, 'InvalidArgument', 'Only photos, audio and video are taken');
    }
    // The largest object of its kind (photo, audio, video) this store takes.
    const limit = Math.min(config.objectLimit, objectLimitOf(config, contentType));
    if (Number(request.headers['content-length'] ?? 0) > limit) return refuseEarly(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');

    const stream = request.body && typeof (request.body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function' ? (request.body as AsyncIterable<Buffer>) : request.raw;
    // A grant's put is good for the size it was signed for, not a byte more or less.
    const declared = Number(request.headers['content-length'] ?? NaN);
    const spooled = await spoolObject(stream, granted ? Math.min(limit, declared) : limit);
    if (spooled === 'too-large') return refuseEarly(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    if (granted && spooled.size !== declared) {
      await fs.promises.rm(spooled.file, { force: true });
      return s3Error(reply, 400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header');
    }
    try {
      const payloadHash = headerText(request.headers['x-amz-content-sha256']);
      // A presigned put need not name a payload hash; one named must match.
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && !(granted && payloadHash === '') && payloadHash !== spooled.sha256) {
        return s3Error(reply, 400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed');
      }
      // The checksum an S3 store verifies when the put names one: base64 of the body's SHA-256.
      const checksum = headerText(request.headers['x-amz-checksum-sha256']);
      if (checksum && checksum !== Buffer.from(spooled.sha256, 'hex').toString('base64')) {
        request.log.warn('object store: put refused, the body does not match its checksum');
        return s3Error(reply, 400, 'BadDigest', 'The SHA256 you specified did not match the calculated checksum.');
      }
      const sent = spooled.md5;
      // Evidence is never replaced, the seeded pictures included. The same bytes put again (a
      // repeated upload) are answered as stored; anything else under a taken key is refused.
      const seeded = seededFile(key.slice(WRITABLE_PREFIX.length));
      const stored = seeded
        ? { exists: crypto.createHash('md5').update(seeded).digest('hex') }
        : await storeObjectFromFile(db, { bucket, key, contentType, acl, size: spooled.size, etag: spooled.md5, now: Math.floor(Date.now() / 1000) }, spooled.file);
      if (typeof stored !== 'string' && stored.exists !== sent) {
        request.log.warn('object store: put refused, the key is taken');
        return s3Error(reply, 412, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold');
      }
      request.log.info(`object store: put ${spooled.size} bytes`);
      return reply.code(200).header('ETag', `"${sent}"`).send('');
    } finally {
      await fs.promises.rm(spooled.file, { force: true });
    }
  });

  /** Serves the object under `key` when it is public and of a media type, else the seeded picture of that gallery name. */
  const serve = (request: FastifyRequest, reply: FastifyReply, key: string | null) => {
    if (key === null || key === '') return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const object = findObject(db, config.s3Bucket, key);
    if (object) {
      if (!PUBLIC_ACLS.has(object.acl)) return reply.code(403).type('text/plain; charset=utf-8').send('Access denied');
      // Whatever an older store kept, only a photo, audio or video type goes out.
      const type = storedMediaType(object.content_type, key);
      if (!type) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      const data = object.data;
      const source: ByteSource =
        data.length > 0 || object.size === 0
          ? bufferSource(data)
          : { size: object.size, range: (start, end) => Readable.from(objectBytes(db, config.s3Bucket, key, data, start, end)) };
      return sendBytes(request, reply, source, type, object.etag);
    }
    if (key.startsWith(WRITABLE_PREFIX)) {
      const seeded = seededFile(key.slice(WRITABLE_PREFIX.length));
      const type = mediaTypeOf(typeOfName(key));
      if (seeded && type) return sendBytes(request, reply, bufferSource(seeded), type, crypto.createHash('md5').update(seeded).digest('hex'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };

  app.get('/media/*', async (request, reply) => serve(request, reply, decodedRest(request, '/media/')));
  app.get('/assets/gallery/*', async (request, reply) => {
    const name = decodedRest(request, '/assets/gallery/');
    return serve(request, reply, name === null || name === '' ? null : WRITABLE_PREFIX + name);
  });
}
