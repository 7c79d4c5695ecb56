// The bytes of stored objects. An object up to one piece (4 MiB) is kept in its `s3_objects`
// row; a larger one in pieces of `s3_object_chunks`, written from its temporary file one piece
// at a time and read back the same way, so no object is ever held whole in memory. The pieces
// are written under a key of their own first and given to the object's key in the transaction
// that claims it, so a put refused (the key taken) or broken off leaves nothing behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';

export const PIECE = 4 * 1024 * 1024;
/** Where pieces wait for their object: a key no put can name (object keys start with gallery/). */
const STAGING = '\u0000staging/';

/** Removes the pieces of objects that are gone, and of puts broken off by a restart. */
export function sweepObjectPieces(db: Database.Database): void {
  db.prepare(
    `DELETE FROM s3_object_chunks WHERE NOT EXISTS
       (SELECT 1 FROM s3_objects o WHERE o.bucket = s3_object_chunks.bucket AND o.object_key = s3_object_chunks.object_key)`,
  ).run();
}

export interface StoredFrom {
  bucket: string;
  key: string;
  contentType: string;
  acl: string;
  size: number;
  etag: string;
  now: number;
}

/**
 * Stores an object from a file of `size` bytes, piece by piece. Returns its ETag, or
 * `{ exists: etag }` when the key is taken (the stored object stays as it was).
 */
export async function storeObjectFromFile(db: Database.Database, o: StoredFrom, file: string): Promise<string | { exists: string }> {
  const insertRow = db.prepare(
    `INSERT INTO s3_objects (bucket, object_key, content_type, acl, size, etag, data, created_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (bucket, object_key) DO NOTHING`,
  );
  const taken = () => (db.prepare('SELECT etag FROM s3_objects WHERE bucket = ? AND object_key = ?').get(o.bucket, o.key) as { etag: string }).etag;
  if (o.size <= PIECE) {
    const data = await fs.promises.readFile(file);
    const put = insertRow.run(o.bucket, o.key, o.contentType, o.acl, data.length, o.etag, data, String(o.now));
    return put.changes === 1 ? o.etag : { exists: taken() };
  }
  if (db.prepare('SELECT 1 FROM s3_objects WHERE bucket = ? AND object_key = ?').get(o.bucket, o.key)) return { exists: taken() };
  const staging = STAGING + crypto.randomBytes(12).toString('hex');
  const addPiece = db.prepare('INSERT INTO s3_object_chunks (bucket, object_key, seq, data) VALUES (?, ?, ?, ?)');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(PIECE);
    for (let seq = 0, at = 0; at < o.size; seq++) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(PIECE, o.size - at), at);
      if (bytesRead === 0) throw new Error('the object file ended early');
      addPiece.run(o.bucket, staging, seq, buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
  } catch (err) {
    db.prepare('DELETE FROM s3_object_chunks WHERE bucket = ? AND object_key = ?').run(o.bucket, staging);
    throw err;
  } finally {
    await handle.close();
  }
  return db.transaction((): string | { exists: string } => {
    const put = insertRow.run(o.bucket, o.key, o.contentType, o.acl, o.size, o.etag, Buffer.alloc(0), String(o.now));
    if (put.changes !== 1) {
      db.prepare('DELETE FROM s3_object_chunks WHERE bucket = ? AND object_key = ?').run(o.bucket, staging);
      return { exists: taken() };
    }
    db.prepare('UPDATE s3_object_chunks SET object_key = ? WHERE bucket = ? AND object_key = ?').run(o.key, o.bucket, staging);
    return o.etag;
  })();
}

/** The bytes `start` to `end` (inclusive) of a stored object, piece by piece; `whole` is the row's own data. */
export function* objectBytes(db: Database.Database, bucket: string, key: string, whole: Buffer, start: number, end: number): Generator<Buffer> {
  if (whole.length > 0) {
    yield whole.subarray(start, end + 1);
    return;
  }
  const piece = db.prepare('SELECT data FROM s3_object_chunks WHERE bucket = ? AND object_key = ? AND seq = ?').pluck();
  for (let seq = Math.floor(start / PIECE); seq * PIECE <= end; seq++) {
    const data = piece.get(bucket, key, seq) as Buffer | undefined;
    if (!data) return;
    const from = Math.max(0, start - seq * PIECE);
    const to = Math.min(data.length, end - seq * PIECE + 1);
    yield data.subarray(from, to);
  }
}
