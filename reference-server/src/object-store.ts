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

export const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));
export const SEEDED_GALLERY_DIR = path.join(PUBLIC_DIR, 'assets', 'gallery');

/** Where the app's key pair may put objects. */
export const WRITABLE_PREFIX = 'gallery/';
/** How far a request's signing time may be from the server's clock. */
const MAX_SKEW_MS = 15 * 60 * 1000;
const MAX_KEY_BYTES = 1024;
const CANNED_ACLS = new Set(['private', 'public-read', 'public-read-write', 'authenticated-read', 'bucket-owner-read', 'bucket-owner-full-control']);
const PUBLIC_ACLS = new Set(['public-read', 'public-read-write']);

// ---------------------------------------------------------------------------
// Signature Version 4

export interface SignedRequest {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  url: string;
  /** Header values by lower-case name (as node gives them). */
  headers: Record<string, string | string[] | undefined>;
  /** The body, when it is at hand; without it a signed payload hash is left for the caller to compare. */
  body?: Buffer;
}

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export type Verdict = { ok: true } | { ok: false; status: number; code: string; message: string };

const refuse = (status: number, code: string, message: string): Verdict => ({ ok: false, status, code, message });

const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data).digest();

function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return (Array.isArray(value) ? value.join(',') : value).trim().replace(/\s+/g, ' ');
}

const rfc3986 = (s: string) => s.replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** The canonical URI of an S3 request: the path decoded once and encoded once, "/" kept. */
export function canonicalPath(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.replace(/\+/g, ' '));
  } catch {
    return null;
  }
  return rfc3986(encodeURIComponent(decoded).replace(/%2F/g, '/'));
}

function canonicalQuery(rawQuery: string): string {
  const seen = new Set<string>();
  return [...new URLSearchParams(rawQuery)]
    .filter(([k]) => {
      if (!k || seen.has(k)) return false;
      seen.add(k);
      return true;
    })
    .map(([k, v]) => [rfc3986(encodeURIComponent(k)), rfc3986(encodeURIComponent(v))])
    .sort(([k1, v1], [k2, v2]) => (k1 < k2 ? -1 : k1 > k2 ? 1 : v1 < v2 ? -1 : v1 > v2 ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Milliseconds of an ISO basic time (20250615T120000Z), or NaN. */
function amzTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

/**
 * Checks an S3 request signed in the Authorization header (AWS4-HMAC-SHA256): the key id,
 * the scope (date, region, service), the time, that every x-amz-* header is signed, the
 * payload hash when one is given, and the signature itself.
 */
export function verifySignature(req: SignedRequest, creds: Credentials, nowMs: number): Verdict {
  const auth = headerText(req.headers.authorization);
  if (!auth) return refuse(403, 'AccessDenied', 'Access Denied');
  const m = /^AWS4-HMAC-SHA256\s+(.*)$/.exec(auth);
  if (!m) return refuse(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed');
  const parts = new Map<string, string>();
  for (const item of m[1].split(',')) {
    const eq = item.indexOf('=');
    if (eq > 0) parts.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  const credential = parts.get('Credential') ?? '';
  const signedHeadersText = parts.get('SignedHeaders') ?? '';
  const signature = parts.get('Signature') ?? '';
  const scope = credential.split('/');
  if (scope.length !== 5 || !signedHeadersText || !/^[0-9a-f]{64}$/.test(signature)) {
    return refuse(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed');
  }
  const [accessKeyId, day, region, service, terminator] = scope;
  if (accessKeyId !== creds.accessKeyId) return refuse(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records');
  if (service !== 's3' || terminator !== 'aws4_request') return refuse(400, 'AuthorizationHeaderMalformed', 'The credential scope is malformed');
  if (region !== creds.region) return refuse(400, 'AuthorizationHeaderMalformed', `The region '${region.slice(0, 40)}' is wrong; expecting '${creds.region}'`);

  const amzDate = headerText(req.headers['x-amz-date']);
  const signedAt = amzTime(amzDate);
  if (Number.isNaN(signedAt) || amzDate.slice(0, 8) !== day) return refuse(403, 'AccessDenied', 'The request carries no valid x-amz-date for its credential scope');
  if (Math.abs(nowMs - signedAt) > MAX_SKEW_MS) return refuse(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large');

  const signedHeaders = signedHeadersText.split(';');
  const signedSet = new Set(signedHeaders);
  if (!signedSet.has('host') || !signedSet.has('x-amz-date') || signedHeaders.some((h, i) => h !== h.toLowerCase() || (i > 0 && signedHeaders[i - 1] >= h))) {
    return refuse(400, 'AuthorizationHeaderMalformed', 'The signed headers are malformed');
  }
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signedSet.has(name)) return refuse(403, 'AccessDenied', 'There were headers present in the request which were not signed');
  }

  const payloadHash = headerText(req.headers['x-amz-content-sha256']);
  if (!payloadHash) return refuse(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  if (payloadHash.startsWith('STREAMING-')) return refuse(501, 'NotImplemented', 'Chunked uploads are not supported');
  if (payloadHash !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) return refuse(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 hash');
    if (req.body && sha256Hex(req.body) !== payloadHash) return refuse(400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed');
  }

  const q = req.url.indexOf('?');
  const uri = canonicalPath(q < 0 ? req.url : req.url.slice(0, q));
  if (uri === null) return refuse(400, 'InvalidURI', 'Could not parse the specified URI');
  const canonicalRequest = [
    req.method.toUpperCase(),
    uri,
    canonicalQuery(q < 0 ? '' : req.url.slice(q + 1)),
    signedHeaders.map((h) => `${h}:${headerText(req.headers[h])}`).join('\n') + '\n',
    signedHeadersText,
    payloadHash,
  ].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, `${day}/${region}/${service}/aws4_request`, sha256Hex(canonicalRequest)].join('\n');
  const signingKey = hmac(hmac(hmac(hmac('AWS4' + creds.secretAccessKey, day), region), service), 'aws4_request');
  const expected = hmac(signingKey, stringToSign);
  const given = Buffer.from(signature, 'hex');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided');
  }
  return { ok: true };
}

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

/** Sends bytes as a public file: its type, one byte range when asked for, no sniffing, no scripts. */
function sendBytes(request: FastifyRequest, reply: FastifyReply, data: Buffer, contentType: string, etag: string) {
  reply
    .header('Content-Type', contentType)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', `"${etag}"`)
    .header('Cache-Control', 'public, max-age=300')
    .header('X-Content-Type-Options', 'nosniff')
    // An uploaded file opened on its own is a sandboxed document of no origin.
    .header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'");
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? '').trim());
  if (range && (range[1] || range[2])) {
    const size = data.length;
    let start = range[1] ? Number(range[1]) : Math.max(size - Number(range[2]), 0);
    let end = range[1] ? (range[2] ? Math.min(Number(range[2]), size - 1) : size - 1) : size - 1;
    if (start >= size || start > end) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    start = Math.max(start, 0);
    end = Math.max(end, start);
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .send(data.subarray(start, end + 1));
  }
  return reply.send(data);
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
  const creds: Credentials = { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey, region: config.s3Region };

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

    // Everything but a signed payload hash is checked from the headers alone.
    const verdict = verifySignature({ method: request.method, url: request.raw.url ?? '', headers: request.headers }, creds, Date.now());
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
    if (Number(request.headers['content-length'] ?? 0) > config.objectLimit) return refuseEarly(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');

    const stream = request.body && typeof (request.body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function' ? (request.body as AsyncIterable<Buffer>) : request.raw;
    const spooled = await spoolObject(stream, config.objectLimit);
    if (spooled === 'too-large') return refuseEarly(reply, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    try {
      const payloadHash = headerText(request.headers['x-amz-content-sha256']);
      if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== spooled.sha256) {
        return s3Error(reply, 400, 'XAmzContentSHA256Mismatch', 'The provided x-amz-content-sha256 header does not match what was computed');
      }
      const sent = spooled.md5;
      // Evidence is never replaced, the seeded pictures included. The same bytes put again (a
      // repeated upload) are answered as stored; anything else under a taken key is refused.
      const seeded = seededFile(key.slice(WRITABLE_PREFIX.length));
      const stored = seeded
        ? { exists: crypto.createHash('md5').update(seeded).digest('hex') }
        : storeObject(db, { bucket, key, contentType, acl, data: await fs.promises.readFile(spooled.file), now: Math.floor(Date.now() / 1000) });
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
      return sendBytes(request, reply, object.data, type, object.etag);
    }
    if (key.startsWith(WRITABLE_PREFIX)) {
      const seeded = seededFile(key.slice(WRITABLE_PREFIX.length));
      const type = mediaTypeOf(typeOfName(key));
      if (seeded && type) return sendBytes(request, reply, seeded, type, crypto.createHash('md5').update(seeded).digest('hex'));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  };

  app.get('/media/*', async (request, reply) => serve(request, reply, decodedRest(request, '/media/')));
  app.get('/assets/gallery/*', async (request, reply) => {
    const name = decodedRest(request, '/assets/gallery/');
    return serve(request, reply, name === null || name === '' ? null : WRITABLE_PREFIX + name);
  });
}
