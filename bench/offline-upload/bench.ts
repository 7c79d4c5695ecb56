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

const args = parseBenchArgs();
if (!wanted(args, 'offline-upload', 'upload_')) process.exit(0);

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

type Bench = { prepare(n: number, seed: number): Promise<{ photoChars: number }>; upload(): Promise<UploadRun>; bound(): Promise<{ ms: number; bytes: number }> };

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

  const { photoChars } = await call('prepare', 20, seed);
  console.log(`  one photo: ${(photoChars / MiB).toFixed(1)} MiB of data address; 20 photos: ${((20 * photoChars) / MiB).toFixed(0)} MiB`);
  const runs = args.runs;
  const app = { bytes: [] as number[], peak: [] as number[], build: [] as number[], total: [] as number[] };
  const bounds = { bytes: [] as number[], build: [] as number[] };
  // One unmeasured round of each first.
  await call('bound');
  await call('upload');
  for (let i = 0; i < runs; i++) {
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
  console.log(`offline-upload (Chromium, median of ${runs}; request sent to a local endpoint in ${median(app.total).toFixed(0)} ms in all)`);
  for (const f of figures) {
    console.log(figureLine(f));
    console.log(samplesLine(f));
  }

  if (wanted(args, 'offline-upload', 'upload_50')) {
    await call('prepare', 50, seed);
    const { value, peak } = await withHeapPeak(cdp, () => call('upload'));
    if (!value.ok || crashed) throw new Error(`50 photos: the upload failed (${value.message})`);
    if (value.requestBytes < 50 * photoChars) throw new Error(`50 photos: the upload left photos out (${value.requestBytes} bytes sent)`);
    console.log(
      `  upload_50_photos: ${(value.requestBytes / MiB).toFixed(0)} MiB sent and answered, peak heap ${(peak / MiB).toFixed(1)} MiB, body built in ${value.buildMs.toFixed(0)} ms, the page alive`,
    );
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
