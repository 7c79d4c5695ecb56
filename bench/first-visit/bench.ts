// The first visit on a slow network: a fresh profile (empty caches, no service worker), the
// network throttled through the DevTools protocol (1.6 Mbit/s down, 750 kbit/s up, 150 ms round
// trip) and the CPU 4x, app and bound alternating, a fresh browser context for every run.
//
//   first_visit_signin_usable   navigation start to the sign-in form usable (drawn, its fields
//                               and Sign In in place)
//   critical_path_gzip          the JS and CSS fetched before that moment (gzip -9 of each file,
//                               as a compressing server would send it)
//   first_visit_transfer_bytes  bytes on the wire (headers and bodies as the server sent them) of
//                               the document and every file of the build fetched before that
//                               moment, against the gzip -9 size of the same files
//
// Bound of the first two: the shell document's markup with the screen kit's core and only the
// components the sign-in screen shows (the sign-in screen and form fields), built by the app's
// own Vite config and compressed the same way.
import { readFileSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import type { Browser } from '@playwright/test';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import { buildApp, makeFixture, startServer, tempDir, type Fixture } from '../lib/server';
import { precompressBuild } from '../../scripts/precompress';
import { launchChromium, openPage, timeLoad } from '../lib/browser';
import { conditions } from '../screens/bench';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.join(here, '..', '..');
const THROTTLE = 4;
/** The slow network of an airport: bytes per second down and up, and the round trip. */
export const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const GOALS = { first_visit_signin_usable: 1.2, critical_path_gzip: 1.2, first_visit_transfer_bytes: 1.1 } as const;
const BOUND_DIR = 'bench-first-visit';

/** The bound's document: the app's shell document with the bound's script in place of the app's. */
function shellDocumentWithBoundScript(): Plugin {
  return {
    name: 'bench-shell-document',
    transformIndexHtml: {
      order: 'pre',
      handler() {
        const shell = readFileSync(path.join(repoRoot, 'app', 'index.html'), 'utf8');
        const script = '<script type="module" src="./src/main.ts"></script>';
        if (!shell.includes(script)) throw new Error(`the shell document no longer loads ${script}`);
        return shell.replace(script, '<script type="module" src="./main.ts"></script>');
      },
    },
  };
}

async function buildBound(appDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    root: path.join(here, 'bound'),
    publicDir: path.join(repoRoot, 'app', 'public'),
    logLevel: 'warn',
    plugins: [shellDocumentWithBoundScript()],
    build: { outDir: path.join(appDir, BOUND_DIR), emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  await precompressBuild(path.join(appDir, BOUND_DIR));
}

interface Visit {
  ms: number;
  /** gzip KiB of the JS and CSS the page had fetched when the form was usable. */
  criticalKiB: number;
  files: string[];
  /** KiB on the wire of the document and the build's files fetched by then, and the gzip -9 KiB of the same files. */
  wireKiB: number;
  wireGzipKiB: number;
  wired: Array<{ file: string; wireKiB: number }>;
}

const gzipCache = new Map<string, number>();
function gzipKiBOf(file: string): number {
  let kib = gzipCache.get(file);
  if (kib === undefined) {
    const data = readFileSync(file);
    // A file that gzip does not make smaller (a picture) would be sent as it is.
    kib = Math.min(data.length, gzipSync(data, { level: 9 }).length) / 1024;
    gzipCache.set(file, kib);
  }
  return kib;
}

/** One first visit of `url` (the app's shell document or the bound's). */
async function visit(browser: Browser, url: string, origin: string, appDir: string): Promise<Visit> {
  const bp = await openPage(browser, THROTTLE);
  try {
    await bp.cdp.send('Network.enable');
    await bp.cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    const ms = await timeLoad(bp.page, url, conditions('cold_start_signin_form', 0));
    // Scripts and styles whose reply had fully arrived by the frame that showed the form.
    const fetched = await bp.page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.responseEnd > 0 && e.responseEnd <= until && /\.(m?js|css)(\?|$)/.test(e.name))
          .map((e) => e.name),
      ms,
    );
    const files = fetched.filter((u) => u.startsWith(origin)).map((u) => path.join(appDir, decodeURIComponent(new URL(u).pathname)));
    for (const f of files) if (!existsSync(f)) throw new Error(`fetched ${f}, which the build does not hold`);
    // Everything on the wire by then: the document and each file of the build, headers included.
    const transfers = await bp.page.evaluate(
      (until) =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.responseEnd > 0 && e.responseEnd <= until)
          .map((e) => ({ url: e.name, bytes: e.transferSize })),
      ms,
    );
    const wired = transfers
      .filter((t) => t.url.startsWith(origin))
      .map((t) => {
        const pathname = decodeURIComponent(new URL(t.url).pathname);
        return { file: path.join(appDir, pathname.endsWith('/') ? pathname + 'index.html' : pathname), wireKiB: t.bytes / 1024 };
      })
      .filter((t) => existsSync(t.file));
    if (!wired.some((t) => t.file.endsWith('index.html'))) throw new Error('the shell document is not among the transfers');
    return {
      ms,
      criticalKiB: files.reduce((s, f) => s + gzipKiBOf(f), 0),
      files: files.map((f) => path.relative(appDir, f)),
      wireKiB: wired.reduce((s, t) => s + t.wireKiB, 0),
      wireGzipKiB: wired.reduce((s, t) => s + gzipKiBOf(t.file), 0),
      wired: wired.map((t) => ({ file: path.relative(appDir, t.file), wireKiB: t.wireKiB })),
    };
  } finally {
    await bp.close();
  }
}

async function main(): Promise<void> {
  const args = parseBenchArgs();
  const names = Object.keys(GOALS) as Array<keyof typeof GOALS>;
  if (!wanted(args, 'first-visit', ...names)) return;
  const work = tempDir('first-visit');
  const appDir = path.join(work, 'app');
  let fixture: Fixture | null = null;
  const browser = await launchChromium();
  try {
    console.log(`first-visit: building the app and the bound page in ${work}`);
    await buildApp(appDir);
    await buildBound(appDir);
    fixture = makeFixture();
    const server = await startServer(appDir, fixture);
    try {
      const origin = new URL(server.url).origin;
      const appUrl = server.url;
      const boundUrl = server.url + BOUND_DIR + '/';
      const app: Visit[] = [];
      const bound: Visit[] = [];
      // One visit of each first, not counted (the server's and the browser's own warm-up).
      await visit(browser, appUrl, origin, appDir);
      await visit(browser, boundUrl, origin, appDir);
      for (let run = 0; run < args.runs; run++) {
        const sides = [async () => app.push(await visit(browser, appUrl, origin, appDir)), async () => bound.push(await visit(browser, boundUrl, origin, appDir))];
        if (run % 2) sides.reverse();
        for (const side of sides) await side();
        console.log(`  run ${run + 1}/${args.runs} done (${run % 2 ? 'bound' : 'app'} first)`);
      }
      const net = `${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(SLOW_NETWORK.uploadThroughput * 8) / 1e3} kbit/s up, ${SLOW_NETWORK.latency} ms round trip`;
      console.log(`first-visit (Chromium, fresh profile, ${net}, CPU throttled ${THROTTLE}x; median of ${args.runs} runs)`);
      const usable: Figure = {
        name: 'first_visit_signin_usable',
        unit: 'ms',
        value: median(app.map((v) => v.ms)),
        bound: median(bound.map((v) => v.ms)),
        goal: GOALS.first_visit_signin_usable,
        samples: { app: app.map((v) => v.ms), bound: bound.map((v) => v.ms) },
      };
      const bytes: Figure = {
        name: 'critical_path_gzip',
        unit: 'KiB',
        value: median(app.map((v) => v.criticalKiB)),
        bound: median(bound.map((v) => v.criticalKiB)),
        goal: GOALS.critical_path_gzip,
      };
      const wire: Figure = {
        name: 'first_visit_transfer_bytes',
        unit: 'KiB',
        value: median(app.map((v) => v.wireKiB)),
        bound: median(app.map((v) => v.wireGzipKiB)),
        goal: GOALS.first_visit_transfer_bytes,
      };
      if (wanted(args, 'first-visit', usable.name)) {
        console.log(figureLine(usable));
        console.log(samplesLine(usable));
      }
      if (wanted(args, 'first-visit', bytes.name)) {
        console.log(figureLine(bytes));
        const list = (v: Visit) => v.files.map((f) => `${f} ${gzipKiBOf(path.join(appDir, f)).toFixed(1)}`).join(', ');
        console.log(`  app: ${list(app[0])}`);
        console.log(`  bound: ${list(bound[0])}`);
      }
      if (wanted(args, 'first-visit', wire.name)) {
        console.log(figureLine(wire));
        console.log(`  app on the wire (KiB, gzip -9 KiB): ${app[0].wired.map((t) => `${t.file} ${t.wireKiB.toFixed(1)} (${gzipKiBOf(path.join(appDir, t.file)).toFixed(1)})`).join(', ')}`);
      }
    } finally {
      await server.stop();
    }
  } finally {
    await browser.close();
    if (fixture) rmSync(fixture.dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
