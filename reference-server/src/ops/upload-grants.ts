// Upload grants ("upload-grant"): a signed-in auditor asks to put one object of one size and
// type, and gets a presigned put of the object store (query-string SigV4, signed with the
// server's grant key, never the app's) good for a few minutes. The store takes it for that key
// and that size only (host and content-length are signed). With OBJECT_STORE_APP_KEY=off the
// store takes nothing else, so the key pair built into the app stores nothing.
import { presignPut } from '../s3-signature';
import { objectLimitOf, storedMediaType, WRITABLE_PREFIX } from '../object-store';
import { isStoredName } from './media';
import { error, textField, type OpContext, opTable, type OpTable } from './types';

/** How long a grant lasts. */
export const GRANT_SECONDS = 5 * 60;

export const GRANT_MESSAGES = {
  badKey: 'The file name cannot be stored',
  badType: 'Only photos, audio and video are taken',
  badSize: 'The file is empty or larger than the server takes',
  taken: 'A file of that name is stored already',
} as const;

/** The path of an object in the reference server's store: each segment encoded. */
function objectPath(bucket: string, key: string): string {
  return `/s3/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

function uploadGrant(ctx: OpContext<'uploadGrant'>) {
  if (!ctx.config.uploadGrants) return error('Unknown operation "upload-grant"');
  const key = textField(ctx, 'object_key');
  if (!key.startsWith(WRITABLE_PREFIX) || !isStoredName(key.slice(WRITABLE_PREFIX.length))) return error(GRANT_MESSAGES.badKey);
  const contentType = storedMediaType(textField(ctx, 'content_type'), key);
  if (!contentType) return error(GRANT_MESSAGES.badType);
  const sizeText = textField(ctx, 'size').trim();
  const size = /^[1-9][0-9]{0,12}$/.test(sizeText) ? Number(sizeText) : 0;
  if (!size || size > Math.min(ctx.config.objectLimit, objectLimitOf(ctx.config, contentType))) return error(GRANT_MESSAGES.badSize);
  if (ctx.db.prepare('SELECT 1 FROM s3_objects WHERE bucket = ? AND object_key = ?').get(ctx.config.s3Bucket, key)) return error(GRANT_MESSAGES.taken);
  // A photo's checksum, when the app sends one (base64 of its SHA-256), is signed into the put,
  // so the store checks the bytes against it.
  const sha256 = textField(ctx, 'sha256').trim();
  const checksum: Record<string, string> = /^[A-Za-z0-9+/]{43}=$/.test(sha256) ? { 'x-amz-checksum-sha256': sha256 } : {};
  const headers = { 'content-length': String(size), 'content-type': contentType, 'x-amz-acl': 'public-read', ...checksum };
  // The store checks signatures against the wall clock (as S3 does), so the grant is signed by it too.
  const nowMs = Date.now();
  const upload_url = presignPut({
    origin: ctx.siteUrl.replace(/\/$/, ''),
    path: objectPath(ctx.config.s3Bucket, key),
    headers,
    creds: { accessKeyId: ctx.config.s3GrantAccessKeyId, secretAccessKey: ctx.config.s3GrantSecretAccessKey, region: ctx.config.s3Region },
    nowMs,
    expiresSeconds: GRANT_SECONDS,
  });
  ctx.log.info(`upload grant for auditor ${ctx.session?.auditorId ?? textField(ctx, 'auditor_id')}: ${size} bytes`);
  // The content length goes as the browser sends it; the other headers as given here.
  return { status: 'success', message: '', upload_url, upload_headers: { 'content-type': contentType, 'x-amz-acl': 'public-read', ...checksum }, upload_expires: Math.floor(nowMs / 1000) + GRANT_SECONDS };
}

export const uploadGrantOps: OpTable = opTable({ uploadGrant });
