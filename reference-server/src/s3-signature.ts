// AWS Signature Version 4 for the object store's PUT (object-store.ts): everything is checked
// from the request's headers, so a request is refused before any of its body is read; a signed
// payload hash is compared here when the body is given, else by the caller once it has read it.
import crypto from 'node:crypto';

/** How far a request's signing time may be from the server's clock. */
const MAX_SKEW_MS = 15 * 60 * 1000;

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

export function headerText(value: string | string[] | undefined): string {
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
// Presigned puts (query-string authentication): what an upload grant hands out.

/** Longest life of a presigned request S3 accepts. */
const MAX_PRESIGNED_SECONDS = 7 * 24 * 3600;

const amzDateOf = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

function signingKeyOf(creds: Credentials, day: string): Buffer {
  return hmac(hmac(hmac(hmac('AWS4' + creds.secretAccessKey, day), creds.region), 's3'), 'aws4_request');
}

/**
 * A presigned PUT of `path` (the request path, still percent-encoded) at `origin`: the URL and
 * the headers the put must carry as they were signed (host and content-length among them, so
 * the put is good for that one key and that one size only).
 */
export function presignPut(o: { origin: string; path: string; headers: Record<string, string>; creds: Credentials; nowMs: number; expiresSeconds: number }): string {
  const amzDate = amzDateOf(o.nowMs);
  const day = amzDate.slice(0, 8);
  const host = new URL(o.origin).host;
  const headers: Record<string, string> = { host, ...Object.fromEntries(Object.entries(o.headers).map(([k, v]) => [k.toLowerCase(), v])) };
  const signedHeaders = Object.keys(headers).sort();
  const query: Record<string, string> = {
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `${o.creds.accessKeyId}/${day}/${o.creds.region}/s3/aws4_request`,
    'X-Amz-Date': amzDate,
    'X-Amz-Expires': String(o.expiresSeconds),
    'X-Amz-SignedHeaders': signedHeaders.join(';'),
  };
  const queryText = canonicalQuery(new URLSearchParams(query).toString());
  const canonicalRequest = ['PUT', canonicalPath(o.path), queryText, signedHeaders.map((h) => `${h}:${headerText(headers[h])}`).join('\n') + '\n', signedHeaders.join(';'), 'UNSIGNED-PAYLOAD'].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, `${day}/${o.creds.region}/s3/aws4_request`, sha256Hex(canonicalRequest)].join('\n');
  const signature = hmac(signingKeyOf(o.creds, day), stringToSign).toString('hex');
  return `${o.origin}${o.path}?${queryText}&X-Amz-Signature=${signature}`;
}

/** True when the request carries query-string authentication (a presigned URL). */
export function isPresigned(url: string): boolean {
  const q = url.indexOf('?');
  return q >= 0 && new URLSearchParams(url.slice(q + 1)).has('X-Amz-Signature');
}

/** Checks a presigned request: the key id, scope, time window, that host and content-length are signed, and the signature. */
export function verifyPresigned(req: SignedRequest, creds: Credentials, nowMs: number): Verdict {
  const q = req.url.indexOf('?');
  const params = new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1));
  const get = (name: string) => params.get(name) ?? '';
  if (get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') return refuse(400, 'AuthorizationQueryParametersError', 'X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"');
  const scope = get('X-Amz-Credential').split('/');
  if (scope.length !== 5) return refuse(400, 'AuthorizationQueryParametersError', 'The credential is malformed');
  const [accessKeyId, day, region, service, terminator] = scope;
  if (accessKeyId !== creds.accessKeyId) return refuse(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records');
  if (region !== creds.region || service !== 's3' || terminator !== 'aws4_request') return refuse(400, 'AuthorizationQueryParametersError', 'The credential scope is malformed');
  const amzDate = get('X-Amz-Date');
  const signedAt = amzTime(amzDate);
  const expires = Number(get('X-Amz-Expires'));
  if (Number.isNaN(signedAt) || amzDate.slice(0, 8) !== day || !Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGNED_SECONDS) {
    return refuse(400, 'AuthorizationQueryParametersError', 'The date or expiry of the request is malformed');
  }
  if (nowMs < signedAt - MAX_SKEW_MS || nowMs > signedAt + expires * 1000) return refuse(403, 'AccessDenied', 'Request has expired');
  const signedHeaders = get('X-Amz-SignedHeaders').split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('content-length') || signedHeaders.some((h, i) => h !== h.toLowerCase() || (i > 0 && signedHeaders[i - 1] >= h))) {
    return refuse(403, 'AccessDenied', 'The request must sign its host and content length');
  }
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signedHeaders.includes(name)) return refuse(403, 'AccessDenied', 'There were headers present in the request which were not signed');
  }
  const signature = get('X-Amz-Signature');
  if (!/^[0-9a-f]{64}$/.test(signature)) return refuse(400, 'AuthorizationQueryParametersError', 'The signature is malformed');
  const rest = new URLSearchParams([...params].filter(([name]) => name !== 'X-Amz-Signature')).toString();
  const uri = canonicalPath(q < 0 ? req.url : req.url.slice(0, q));
  if (uri === null) return refuse(400, 'InvalidURI', 'Could not parse the specified URI');
  const canonicalRequest = [req.method.toUpperCase(), uri, canonicalQuery(rest), signedHeaders.map((h) => `${h}:${headerText(req.headers[h])}`).join('\n') + '\n', signedHeaders.join(';'), 'UNSIGNED-PAYLOAD'].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, `${day}/${region}/s3/aws4_request`, sha256Hex(canonicalRequest)].join('\n');
  const expected = hmac(signingKeyOf(creds, day), stringToSign);
  const given = Buffer.from(signature, 'hex');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    return refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided');
  }
  return { ok: true };
}
