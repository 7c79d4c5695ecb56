// An offline audit with full-size phone photos in the browser's device store (the WebAssembly
// SQLite Worker on opfs-sahpool), uploaded through the app's own upload code to the
// benchmark's endpoint. Beside it, in the same page: the bound, the photos alone read from
// the store one by one and put into one Blob as they are.
import { installPlatform } from '../../../app/src/platform';
import { fetchHttp } from '../../../app/src/platform/net/http';
import { createKeyValueStore } from '../../../app/src/platform/store/keyValue';
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import { batch_query, offlineDBexecuteQuery, openDatabase } from '../../../app/src/core/store/store';
import { Create_Tables } from '../../../app/src/core/store/schema';
import { readAuditRows, writeUploadFields } from '../../../app/src/offline/upload';
import { sendLargeFormRequest, isSuccess } from '../../../app/src/server/request';

// Auditor 1 signed in: the upload reads only the signed-in auditor's rows.
installPlatform({ http: fetchHttp, keyValue: createKeyValueStore({ auditor_id: '1', auditor: JSON.stringify({ auditor_id: '1' }) }) });
installPlatform({ sqlite: createWebSqlite() });
const ready = openDatabase().then(async (r) => {
  if (r.status !== 'success') throw new Error(r.message);
  await Create_Tables();
});

const AUDIT = 42;
let photo: string | null = null;

/**
 * A 4000 x 3000 picture with the look of a photo (smooth light and shade with sensor noise),
 * as the app stores it: a PNG data address.
 */
async function phonePhoto(seed: number): Promise<string> {
  const w = 4000;
  const h = 3000;
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#6b8fb5');
  grad.addColorStop(0.5, '#d9c7a1');
  grad.addColorStop(1, '#3e4a3d');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  const img = g.getImageData(0, 0, w, h);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < img.data.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const n = ((x >>> 0) % 13) - 6;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  g.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

async function must(p: Promise<{ status: string }>): Promise<void> {
  const r = await p;
  if (r.status !== 'success') throw new Error(JSON.stringify(r));
}

/** The audit on the device: 300 answers, 10 summaries, the position and `photos` photos. */
async function prepare(photos: number, seed: number): Promise<{ photoChars: number }> {
  await ready;
  photo ??= await phonePhoto(seed);
  for (const table of ['offline_answers', 'offline_summary', 'offline_gallery', 'offline_location']) await must(offlineDBexecuteQuery(`DELETE FROM ${table}`));
  await must(
    batch_query([
      ...Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO offline_answers VALUES (?, 7, 1, ?, ?, ?, ?, ?, ?)',
        values: [AUDIT, 100 + Math.floor(i / 30), 1000 + Math.floor(i / 10), 5000 + i, (i % 3) + 1, i % 3 === 1 ? 'Not met: the crew did not offer a second drink' : '', ''],
      })),
      ...Array.from({ length: 10 }, (_, i) => ({
        sql: 'INSERT INTO offline_summary (auditor_id, business_cat_id, business_id, assign_id, section_id, summary) VALUES (1, 5, 7, ?, ?, ?)',
        values: [AUDIT, 1000 + i * 3, `Summary ${i}: friendly crew, slow service & a cold meal`],
      })),
      { sql: "INSERT INTO offline_location (auditor_id, assign_id, business_cat_id, business_id, latitude, longitude, auditing_type) VALUES (1, ?, 5, 7, '28.5562', '77.1', 1)", values: [AUDIT] },
    ]),
  );
  // One photo per transaction, as the photo flow stores them.
  for (let i = 0; i < photos; i++) {
    await must(
      offlineDBexecuteQuery('INSERT INTO offline_gallery (auditor_id, business_cat_id, business_id, assign_id, section_id, media, extension) VALUES (1, 5, 7, ?, ?, ?, ?)', [
        AUDIT,
        100 + (i % 10),
        photo,
        'jpg',
      ]),
    );
  }
  return { photoChars: photo.length };
}

export interface UploadRun {
  ok: boolean;
  message: string;
  requestBytes: number;
  buildMs: number;
  totalMs: number;
}

/** The app's upload: the four reads, the body written field by field (photos read one by one), the request. */
async function upload(): Promise<UploadRun> {
  const t0 = performance.now();
  let built = 0;
  let bytes = 0;
  const rows = await readAuditRows(String(AUDIT));
  if (!rows) throw new Error('the audit could not be read');
  const result = await sendLargeFormRequest('offlineUpload', (body) => writeUploadFields(body, rows), {
    onBuilt: (size) => {
      built = performance.now();
      bytes = size;
    },
  });
  const done = performance.now();
  const ok = result.status === 'success' && isSuccess(result.reply);
  return { ok, message: result.status === 'success' ? String(result.reply.message ?? '') : result.message, requestBytes: bytes, buildMs: built - t0, totalMs: done - t0 };
}

/** The bound: every photo read from the store one by one and put into one Blob unencoded. */
async function bound(): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const ids = await offlineDBexecuteQuery('SELECT id FROM offline_gallery WHERE assign_id = ? ORDER BY rowid', [AUDIT]);
  if (ids.status !== 'success') throw new Error('read failed');
  const parts: Blob[] = [];
  for (const row of ids.result.rows) {
    const r = await offlineDBexecuteQuery('SELECT media FROM offline_gallery WHERE id = ?', [row.id]);
    if (r.status !== 'success') throw new Error('read failed');
    parts.push(new Blob([String(r.result.rows[0].media)]));
  }
  const blob = new Blob(parts);
  return { ms: performance.now() - t0, bytes: blob.size };
}

Object.assign(window, { bench: { prepare, upload, bound } });
