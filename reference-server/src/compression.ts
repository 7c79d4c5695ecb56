// Compression of the API's JSON replies: a reply above a small size goes out in brotli or gzip
// when the request's Accept-Encoding takes it (brotli first), at a quick setting, compressed
// off the event loop. The built app's files are compressed at build time instead (static-files.ts).
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Replies smaller than this go as they are: their headers cost more than compression saves. */
export const COMPRESS_FROM = 1024;

export type ReplyEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli or gzip when it names
 * them (or `*`) with a weight above zero, brotli first; undefined for the text as it is.
 */
export function replyEncoding(accept: string | string[] | undefined): ReplyEncoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/** The reply's bytes in `encoding`. */
export function compress(text: string, encoding: ReplyEncoding): Promise<Buffer> {
  const data = Buffer.from(text, 'utf8');
  return encoding === 'br'
    ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzip(data, { level: 6 });
}
