// Upload of an offline audit with 20 full-size phone photos (4000 x 3000, kept as PNG data
// addresses as the photo flow stores them), in Chromium, through the app's upload code to a
// local endpoint that reads the body and answers "success". Figures:
//   upload_20_photos_request_bytes  the request body against the photos' data addresses alone
//   upload_20_photos_peak_heap      the page's largest JavaScript heap above its level before
//                                   the upload (sampled every 20 ms over the DevTools protocol)
//                                   against the request bytes: goal <= 3
//   upload_20_photos_build_ms       reads and body building until the body is ready, against
//                                   the photos alone read one by one into one Blob
// Then one upload of 50 photos, which must end with the endpoint's reply (the page alive).
//
// Camera photos kept as their own bytes (4000 x 3000 JPEGs drawn in the browser, as the photo
// flow keeps them):
//   offline_photo_stored_bytes        the device store's growth for ten photos against the
//                                     chosen files' bytes: goal <= 1.05
//   upload_100_photos_request_bytes   the request of an audit with 100 photos against the
//                                     files as they travel in the body (base64, "+", "/" and
//                                     "=" percent-encoded): goal <= 1.02
//   upload_100_photos_build           its build time against the photos' bytes read from the
//                                     store once, one by one, into one Blob: goal <= 1.5
//   upload_100_photos_peak_heap       the page's peak JavaScript heap above its level before,
//                                     against the base64 size of the largest photo: goal <= 3;
//                                     beside it the browser's memory growth (every process's
//                                     proportional set size, read from /proc), reported
//   flight_check_50_photos            the flight check drawn with 50 photos kept against the
//                                     same check with none: goal <= 1.2
import { buildBenchPage } from '../lib/page-build';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../device-store/browser';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import type { UploadRun } from './page/main';
import { drawPhotos } from '../offline-screens/photos';
import { browserMemory } from './memory';

const args = parseBenchArgs();
if (!wanted(args, 'offline-upload', 'upload_20', 'upload_50', 'upload_100', 'offline_photo_stored', 'flight_check')) process.exit(0);

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;
const seed = Number(process.env.BENCH_SEED ?? 20261224);
console.log(`offline-upload: photo seed ${seed} (BENCH_SEED to change)`);

const outDir = await buildBenchPage(path.join(here, 'page'), 'tolvane-bench-upload-');
const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-upload-profile-'));

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm' };
let received = 0;
const server = createServer((req, res) => void answer(req, res));
async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method === 'POST' && url.pathname === '/api/promoter/') {
    // The endpoint reads the whole body without keeping it.
    let bytes = 0;
    for await (const chunk of req) bytes += (chunk as Buffer).length;
    received = bytes;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'success', message: `received ${bytes}` }));
    return;
  }
  const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.resolve(outDir, rel);
  if (!file.startsWith(path.resolve(outDir) + path.sep)) return void res.writeHead(404).end();
  let content: Buffer;
  try {
    content = await readFile(file);
  } catch {
    return void res.writeHead(404).end();
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(content);
}
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

const runs = () => args.runs;

type Bench = {
  prepare(n: number, seed: number): Promise<{ photoChars: number }>;
  upload(): Promise<UploadRun>;
  bound(): Promise<{ ms: number; bytes: number }>;
  setJpegs(base64: string[]): Promise<{ bytes: number[] }>;
  storedGrowth(): Promise<{ grown: number; chosen: number }>;
  prepareJpegs(n: number): Promise<{ travelling: number; largestBase64: number }>;
  boundJpegs(): Promise<{ ms: number; bytes: number }>;
  flightCheck(photos: number): Promise<{ ms: number; line: string }>;
};

/** Runs `work` in the page while sampling the main thread's JavaScript heap; the peak above the level before. */
async function withHeapPeak<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      try {
        peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const value = await work();
    return { value, peak: peak - base };
  } finally {
    running = false;
    await sampler;
  }
}

const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
let crashed = false;
try {
  const page: Page = context.pages()[0] ?? (await context.newPage());
  page.on('crash', () => (crashed = true));
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'bench' in window);
  const call = <K extends keyof Bench>(name: K, ...a: Parameters<Bench[K]>) =>
    page.evaluate(([n, rest]) => ((window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string](...(rest as unknown[])) as Promise<never>), [name, a] as const) as ReturnType<Bench[K]>;

  const print = (f: Figure) => {
    console.log(figureLine(f));
    if (f.samples) console.log(samplesLine(f));
  };

  // Photos kept as PNG text, as stores written before the photos were kept as chosen hold them.
  if (wanted(args, 'offline-upload', 'upload_20', 'upload_50')) {

    const { photoChars } = await call('prepare', 20, seed);
    console.log(`  one photo: ${(photoChars / MiB).toFixed(1)} MiB of data address; 20 photos: ${((20 * photoChars) / MiB).toFixed(0)} MiB`);
    const app = { bytes: [] as number[], peak: [] as number[], build: [] as number[], total: [] as number[] };
    const bounds = { bytes: [] as number[], build: [] as number[] };
    // One unmeasured round of each first.
    await call('bound');
    await call('upload');
    for (let i = 0; i < runs(); i++) {
      const order = i % 2 === 0 ? ['app', 'bound'] : ['bound', 'app'];
      for (const side of order) {
        if (side === 'bound') {
          const b = await call('bound');
          bounds.bytes.push(b.bytes / MiB);
          bounds.build.push(b.ms);
          continue;
        }
        const { value, peak } = await withHeapPeak(cdp, () => call('upload'));
        if (!value.ok || received !== value.requestBytes) throw new Error(`upload failed: ${value.message} (sent ${value.requestBytes}, received ${received})`);
        // An upload that read nothing (no audit of the signed-in auditor) would time an empty request.
        if (value.requestBytes < 20 * photoChars) throw new Error(`upload left photos out: ${value.requestBytes} bytes sent for 20 photos of ${photoChars}`);
        app.bytes.push(value.requestBytes / MiB);
        app.peak.push(peak / MiB);
        app.build.push(value.buildMs);
        app.total.push(value.totalMs);
      }
    }
    const figures: Figure[] = [
      { name: 'upload_20_photos_request_bytes', unit: 'MiB', value: median(app.bytes), bound: median(bounds.bytes), goal: 1.15, samples: { app: app.bytes, bound: bounds.bytes } },
      { name: 'upload_20_photos_peak_heap', unit: 'MiB', value: median(app.peak), bound: median(app.bytes), goal: 3, samples: { app: app.peak, bound: app.bytes } },
      { name: 'upload_20_photos_build_ms', unit: 'ms', value: median(app.build), bound: median(bounds.build), goal: 3, samples: { app: app.build, bound: bounds.build } },
    ];
    console.log(`offline-upload (Chromium, median of ${runs()}; request sent to a local endpoint in ${median(app.total).toFixed(0)} ms in all)`);
    for (const f of figures) print(f);

    if (wanted(args, 'offline-upload', 'upload_50')) {
      await call('prepare', 50, seed);
      const { value, peak } = await withHeapPeak(cdp, () => call('upload'));
      if (!value.ok || crashed) throw new Error(`50 photos: the upload failed (${value.message})`);
      if (value.requestBytes < 50 * photoChars) throw new Error(`50 photos: the upload left photos out (${value.requestBytes} bytes sent)`);
      console.log(
        `  upload_50_photos: ${(value.requestBytes / MiB).toFixed(0)} MiB sent and answered, peak heap ${(peak / MiB).toFixed(1)} MiB, body built in ${value.buildMs.toFixed(0)} ms, the page alive`,
      );
    }
  }
  // Bodies of earlier uploads are let go of before the next (the browser's blob storage is limited).
  await cdp.send('HeapProfiler.collectGarbage');
  if (wanted(args, 'offline-upload', 'offline_photo_stored', 'upload_100', 'flight_check')) {
    const drawing = await context.newPage();
    const jpegs = await drawPhotos(drawing);
    await drawing.close();
    const { bytes } = await call('setJpegs', jpegs.map((j) => j.bytes.toString('base64')));
    console.log(`  camera photos: ${bytes.length} JPEGs of 4000 x 3000, ${(Math.min(...bytes) / MiB).toFixed(2)} to ${(Math.max(...bytes) / MiB).toFixed(2)} MiB as chosen`);

    const growth = await call('storedGrowth');
    print({ name: 'offline_photo_stored_bytes', unit: 'MiB', value: growth.grown / MiB, bound: growth.chosen / MiB, goal: 1.05 });

    const { travelling, largestBase64 } = await call('prepareJpegs', 100);
    const app100 = { bytes: [] as number[], build: [] as number[], peak: [] as number[], memory: [] as number[] };
    const bound100: number[] = [];
    await call('boundJpegs');
    await call('upload');
    for (let i = 0; i < runs(); i++) {
      const sides = ['app', 'bound'];
      if (i % 2) sides.reverse();
      for (const side of sides) {
        if (side === 'bound') {
          bound100.push((await call('boundJpegs')).ms);
          continue;
        }
        const memory = await browserMemory(profile, async () => withHeapPeak(cdp, () => call('upload')));
        const { value, peak } = memory.value;
        if (!value.ok || received !== value.requestBytes) throw new Error(`100 photos: the upload failed: ${value.message}`);
        app100.bytes.push(value.requestBytes / MiB);
        app100.build.push(value.buildMs);
        app100.peak.push(peak / MiB);
        app100.memory.push(memory.grown / MiB);
      }
    }
    print({ name: 'upload_100_photos_request_bytes', unit: 'MiB', value: median(app100.bytes), bound: travelling / MiB, goal: 1.02 });
    print({ name: 'upload_100_photos_build', unit: 'ms', value: median(app100.build), bound: median(bound100), goal: 1.5, samples: { app: app100.build, bound: bound100 } });
    print({ name: 'upload_100_photos_peak_heap', unit: 'MiB', value: median(app100.peak), bound: largestBase64 / MiB, goal: 3, samples: { app: app100.peak, bound: [largestBase64 / MiB] } });
    console.log(`  upload_100_photos_browser_memory: the browser's memory grew by ${median(app100.memory).toFixed(0)} MiB at its peak (median; runs: ${app100.memory.map((m) => m.toFixed(0)).join(', ')}), reported, no goal`);

    const checks = { none: [] as number[], fifty: [] as number[] };
    let lines = ['', ''];
    await call('flightCheck', 0);
    for (let i = 0; i < runs(); i++) {
      const empty = await call('flightCheck', 0);
      const full = await call('flightCheck', 50);
      checks.none.push(empty.ms);
      checks.fifty.push(full.ms);
      lines = [empty.line, full.line];
    }
    print({ name: 'flight_check_50_photos', unit: 'ms', value: median(checks.fifty), bound: median(checks.none), goal: 1.2, samples: { app: checks.fifty, bound: checks.none } });
    console.log(`  flight check with none: "${lines[0]}"; with 50: "${lines[1]}"`);
  }
} finally {
  await context.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
if (crashed) {
  console.error('offline-upload: the page crashed');
  process.exit(1);
}
