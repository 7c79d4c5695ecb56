// An offline audit with full-size phone photos in the browser's device store (the WebAssembly
// SQLite Worker on opfs-sahpool), uploaded through the app's own upload code to the
// benchmark's endpoint. Beside it, in the same page: the bound, the photos alone read from
// the store one by one and put into one Blob as they are. The photos are either PNG data
// addresses as text (as stores written before the photos were kept as chosen hold them) or
// camera JPEGs kept as their own bytes (the bench hands them in), and the flight check is
// drawn over them.
import { installPlatform } from '../../../app/src/platform';
import { fetchHttp } from '../../../app/src/platform/net/http';
import { createKeyValueStore } from '../../../app/src/platform/store/keyValue';
import { createWebSqlite } from '../../../app/src/platform/store/sqlite-web';
import { createWebFiles } from '../../../app/src/platform/files/files-web';
import { batch_query, offlineDBexecuteQuery, openDatabase } from '../../../app/src/core/store/store';
import { upgradeStore } from '../../../app/src/core/store/migrations';
import { readAuditRows, writeUploadFields } from '../../../app/src/offline/upload';
import { INSERT_OFFLINE_PHOTO } from '../../../app/src/media/offline-photo';
import { sendLargeFormRequest, isSuccess } from '../../../app/src/server/request';
import { nativeWebShell } from '../../../app/src/platform/web-shell/webShell';
import { outboxTableOpened } from '../../../app/src/outbox';
import { readReadiness } from '../../../app/src/readiness/reader';
import { checkItems, verdictOf } from '../../../app/src/readiness/rules';
import { itemsMarkup, verdictMarkup } from '../../../app/src/readiness/render';
import type { DeviceBridge } from '../../../app/src/platform/device/device';

// Auditor 1 signed in: the upload reads only the signed-in auditor's rows.
installPlatform({ http: fetchHttp, keyValue: createKeyValueStore({ auditor_id: '1', auditor: JSON.stringify({ auditor_id: '1' }) }) });
installPlatform({ sqlite: createWebSqlite(), files: createWebFiles() });
// What the flight check reads of the platform besides the store: the browser's own storage room.
installPlatform({
  webShell: {
    ...nativeWebShell,
    storageRoom: async () => {
      const e = await navigator.storage.estimate();
      return { keeping: 'kept', freeBytes: e.quota && e.usage !== undefined ? e.quota - e.usage : null };
    },
  },
  position: null,
  device: { isOnline: () => true } as unknown as DeviceBridge,
});
const ready = openDatabase().then(async (r) => {
  if (r.status !== 'success') throw new Error(r.message);
  const up = await upgradeStore();
  if (up.status !== 'success') throw new Error(up.message);
  outboxTableOpened();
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
  if (photos > 0) photo ??= await phonePhoto(seed);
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
        photo!,
        'jpg',
      ]),
    );
  }
  return { photoChars: photo?.length ?? 0 };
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

// ---------------------------------------------------------------------------
// Camera JPEGs kept as their own bytes

let jpegs: Uint8Array[] = [];

/** The chosen files, handed in by the bench as base64. */
function setJpegs(base64: string[]): { bytes: number[] } {
  jpegs = base64.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
  return { bytes: jpegs.map((j) => j.byteLength) };
}

async function storeBytes(): Promise<number> {
  const r = await offlineDBexecuteQuery('SELECT page_count * page_size AS bytes FROM pragma_page_count, pragma_page_size');
  if (r.status !== 'success') throw new Error('the store size could not be read');
  return Number(r.result.rows[0].bytes);
}

/** Keeps `n` photos as the photo flow does (the app's statement, one transaction each), the chosen files in turn. */
async function keepJpegs(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const bytes = jpegs[i % jpegs.length];
    await must(offlineDBexecuteQuery(INSERT_OFFLINE_PHOTO, [1, 5, 7, AUDIT, 100 + (i % 10), 'jpg', bytes, 'image/jpeg', bytes.byteLength, '', '']));
  }
}

/** The device store's growth (its file) for the ten chosen files kept in a fresh store, and those files' bytes. */
async function storedGrowth(): Promise<{ grown: number; chosen: number }> {
  await ready;
  const before = await storeBytes();
  await keepJpegs(jpegs.length);
  return { grown: (await storeBytes()) - before, chosen: jpegs.reduce((a, j) => a + j.byteLength, 0) };
}

/** The audit with `photos` camera JPEGs kept as their own bytes (and the same answers, summaries and position). */
async function prepareJpegs(photos: number): Promise<{ travelling: number; largestBase64: number }> {
  await prepare(0, 1);
  await keepJpegs(photos);
  // How the files travel in the body: base64, with "+", "/" and "=" written as %2B, %2F and %3D.
  const travel = (bytes: Uint8Array) => {
    let text = '';
    for (let o = 0; o < bytes.length; o += 0x8000) text += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
    const b64 = btoa(text);
    return b64.length + 2 * (b64.length - b64.replace(/[+/=]/g, '').length);
  };
  let travelling = 0;
  for (let i = 0; i < photos; i++) travelling += travel(jpegs[i % jpegs.length]);
  return { travelling, largestBase64: Math.max(...jpegs.map((j) => 4 * Math.ceil(j.byteLength / 3))) };
}

/** The bound of the JPEG upload: every photo's bytes read from the store once, one by one, into one Blob. */
async function boundJpegs(): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const ids = await offlineDBexecuteQuery('SELECT id FROM offline_gallery WHERE assign_id = ? ORDER BY rowid', [AUDIT]);
  if (ids.status !== 'success') throw new Error('read failed');
  const parts: Blob[] = [];
  for (const row of ids.result.rows) {
    const r = await offlineDBexecuteQuery('SELECT media_bytes FROM offline_gallery WHERE id = ?', [row.id]);
    if (r.status !== 'success') throw new Error('read failed');
    parts.push(new Blob([r.result.rows[0].media_bytes as Uint8Array<ArrayBuffer>]));
  }
  const blob = new Blob(parts);
  return { ms: performance.now() - t0, bytes: blob.size };
}

/** The flight check read and drawn (its line and the check in full), to the next frame. */
async function flightCheck(photos: number): Promise<{ ms: number; line: string }> {
  await must(offlineDBexecuteQuery('DELETE FROM offline_gallery'));
  await keepJpegs(photos);
  const area = document.body.appendChild(document.createElement('div'));
  const t0 = performance.now();
  const state = await readReadiness('1');
  const items = checkItems(state);
  const verdict = verdictOf(items, state);
  area.innerHTML = verdictMarkup(verdict).markup + itemsMarkup(verdict, items, state.online).markup;
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  const ms = performance.now() - t0;
  const line = area.querySelector('.readiness-text')?.textContent ?? '';
  area.remove();
  return { ms, line };
}

Object.assign(window, { bench: { prepare, upload, bound, setJpegs, storedGrowth, prepareJpegs, boundJpegs, flightCheck } });
