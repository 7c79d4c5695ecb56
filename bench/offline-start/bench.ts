// Start of the web build: time from a reload to the sign-in screen on show, with the build
// fetched from the server (no service worker), taken from the service worker's cache online,
// and taken from it with the network off. Prints the medians and the ratios to the first.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildReferenceApp } from '../../scripts/build-app';
import { buildServer } from '../../reference-server/src/app';
import { loadConfig } from '../../reference-server/src/config';
import { openDatabase } from '../../reference-server/src/db/schema';
import { seedDatabase } from '../../reference-server/src/db/seed';
import { chromiumPath } from '../device-store/browser';

const ROUNDS = 7;
/**
 * Sorts a copy so the samples keep their round order. Seven rounds put the median at index 3; an
 * even count would take the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A persistent profile keeps its service worker and cache in its own directory, so the two set-ups
 * share nothing; 'block' stops the page from registering a worker at all.
 */
function open(profile: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 780 },
    serviceWorkers,
  });
}

/** Milliseconds from asking for a reload to the sign-in screen on show, each round. */
async function reloads(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    // Returning at commit means the old document is already gone, so the wait below cannot be met
    // by the sign-in screen of the previous round. The clock runs in Node and so includes
    // Playwright's own round trips.
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.login-screen.modal-in').waitFor({ state: 'visible' });
    out.push(performance.now() - started);
  }
  return out;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-start-'));
  const appDir = path.join(work, 'app');
  await buildReferenceApp({ outDir: appDir, quiet: true });
  // Port 0 lets the system pick a free port; the address that `listen` returns carries the real
  // one.
  const config = { ...loadConfig({}), appDir, dataDir: '/nonexistent', port: 0 };
  const db = openDatabase(':memory:');
  seedDatabase(db, { demoPassword: config.demoPassword, secretKey: config.secretKey });
  const server = buildServer({ config, db });
  const url = (await server.listen({ port: 0, host: '127.0.0.1' })) + '/';
  const contexts: BrowserContext[] = [];
  try {
    const plain = await open(path.join(work, 'plain'), 'block');
    contexts.push(plain);
    const plainPage = plain.pages()[0] ?? (await plain.newPage());
    await plainPage.goto(url);
    // The `goto` before this is left out of the figures; just the reloads that follow are timed.
    const fromServer = await reloads(plainPage);

    const kept = await open(path.join(work, 'kept'), 'allow');
    contexts.push(kept);
    const keptPage = kept.pages()[0] ?? (await kept.newPage());
    await keptPage.goto(url);
    // A page has no controller until a worker takes it over. Without this wait the first rounds
    // could still be served by the server and be counted as cache figures.
    await keptPage.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated');
    const fromCacheOnline = await reloads(keptPage);
    // The network goes off only after the online rounds, on the same page, so the offline rounds
    // use the cache already filled.
    await kept.setOffline(true);
    const fromCacheOffline = await reloads(keptPage);

    const base = median(fromServer);
    const row = (name: string, xs: number[]) =>
      console.log(`${name.padEnd(34)} median ${median(xs).toFixed(0).padStart(5)} ms  (${(median(xs) / base).toFixed(2)} x from the server)`);
    console.log(`reload to the sign-in screen, ${ROUNDS} rounds each (Chromium, phone viewport)`);
    row('from the server, no worker', fromServer);
    row('from the worker cache, online', fromCacheOnline);
    row('from the worker cache, offline', fromCacheOffline);
  } finally {
    // Browsers go first, then leftover keep-alive connections, which `server.close()` could
    // otherwise wait for. The database closes once no request can use it, and the directory
    // holding the profiles and the build goes last.
    for (const c of contexts) await c.close();
    server.server.closeAllConnections();
    await server.close();
    db.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// A failure arrives here after the `finally` in `main` has run, so exiting at once skips no
// clean-up there.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
