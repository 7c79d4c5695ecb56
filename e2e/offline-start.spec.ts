// The web build starts without a network: loaded once online, its service worker keeps the
// whole build, so a reload or a browser restart offline brings up the sign-in screen (or the
// dashboard), styled, with its pictures and the device store. Server replies are never taken
// from a cache, a new build waits while an audit is open, and no page breaks the CSP.
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, DEMO } from './support/server';
import { answerDialog, expectScreen, loginScreen, signIn } from './support/ui';
import { STORAGE_AT_RISK_TEXT, STORAGE_AT_RISK_TITLE, UPDATE_READY_TEXT } from '../app/src/shell/app-updates';
import { NOT_KEPT_MESSAGE } from '../app/src/platform/store/sqlite-web';
import { SYNC_DONE } from '../app/src/offline/download';
import { openOfflineAudits } from './support/phone';
import { precompressFile } from '../scripts/precompress';

const BUILT = process.env.E2E_APP_DIR || fileURLToPath(new URL('../dist/app', import.meta.url));
const AUDIT = 101; // pending: The Grand Meridian Hotel

test.use({ serviceWorkers: 'allow' });

/** What a test watches on a page: CSP violations, answers to the endpoint, page errors. */
interface Watch {
  violations: string[];
  api: Array<{ url: string; fromServiceWorker: boolean }>;
  errors: string[];
}

async function watch(context: BrowserContext, page: Page): Promise<Watch> {
  const w: Watch = { violations: [], api: [], errors: [] };
  await context.exposeBinding('reportCspViolation', (_source, text: string) => void w.violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportCspViolation(t: string): void }).reportCspViolation(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  page.on('console', (m) => {
    if (/Content.Security.Policy/i.test(m.text())) w.violations.push(m.text());
  });
  page.on('pageerror', (e) => w.errors.push(e.message));
  page.on('response', (r) => {
    if (r.url().includes('/api/promoter')) w.api.push({ url: r.url(), fromServiceWorker: r.fromServiceWorker() });
  });
  return w;
}

/** Waits until the build's worker has kept the build and controls the page. */
async function untilControlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 });
}

/** Every address kept in the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out;
  });

/** The device store's files on the origin-private file system, and whether the page could write each. */
const poolFiles = (page: Page) =>
  page.evaluate(async () => {
    const out: Array<{ name: string; held: boolean }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') {
          await walk(entry as FileSystemDirectoryHandle, prefix + entry.name + '/');
          continue;
        }
        let held = false;
        try {
          const writable = await (entry as FileSystemFileHandle).createWritable({ keepExistingData: true });
          await writable.abort();
        } catch (err) {
          held = (err as DOMException).name === 'NoModificationAllowedError';
        }
        out.push({ name: prefix + entry.name, held });
      }
    };
    try {
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool'), '');
    } catch {
      // No pool yet.
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });

/**
 * True when the app's database worker holds the device store: the pool's files are open for
 * exclusive access, so the page cannot write them.
 */
const deviceStoreHeld = async (page: Page) => {
  const files = await poolFiles(page);
  return files.length > 0 && files.every((f) => f.held);
};

/** The sign-in screen is up, laid out by the app's styles, with every picture drawn. */
async function expectStyledSignIn(page: Page): Promise<void> {
  await expect(loginScreen(page)).toBeVisible();
  const look = await page.evaluate(() => {
    const screen = document.querySelector('.login-screen') as HTMLElement;
    const button = document.querySelector('#loginAditor') as HTMLElement;
    const pictures = Array.from(screen.querySelectorAll('img')).filter((img) => img.getClientRects().length > 0);
    return {
      position: getComputedStyle(screen).position,
      buttonColour: getComputedStyle(button).backgroundColor,
      pictures: pictures.length,
      drawn: pictures.filter((img) => img.complete && img.naturalWidth > 0).length,
    };
  });
  // Unstyled, the screen would sit in the page flow with a grey system button.
  expect(look.position).not.toBe('static');
  expect(look.buttonColour).not.toMatch(/^rgba?\(0, 0, 0(, 0)?\)$|^rgb\(239, 239, 239\)$/);
  expect(look.pictures).toBeGreaterThan(0);
  await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll('.login-screen img')).filter((i) => (i as HTMLImageElement).getClientRects().length > 0 && (i as HTMLImageElement).naturalWidth > 0).length)).toBe(look.pictures);
}

function expectClean(w: Watch): void {
  expect(w.violations).toEqual([]);
  expect(w.errors).toEqual([]);
  // The endpoint is always answered by the server, never by the worker's caches.
  expect(w.api.filter((r) => r.fromServiceWorker)).toEqual([]);
}

test.describe('starting without a network', () => {
  test('loaded once online, the app starts offline again and again, signed out and signed in', async ({ page, context, server }) => {
    const w = await watch(context, page);
    // The first visit takes the build's scripts, styles and shell document compressed at build time.
    // (A file under 1 KiB is sent as it is: compressing it saves nothing worth a header.)
    const encodings = new Map<string, string>();
    page.on('response', (r) => {
      const { pathname } = new URL(r.url());
      const small = Number(r.headers()['content-length'] ?? Infinity) < 1024 && !r.headers()['content-encoding'];
      if (!r.fromServiceWorker() && !small && (pathname === '/' || /\.(js|css)$/.test(pathname))) encodings.set(pathname, r.headers()['content-encoding'] ?? 'none');
    });
    await page.goto(server.url);
    await expect(loginScreen(page)).toBeVisible();
    await untilControlled(page);
    expect(encodings.get('/')).toBe('br');
    const assets = [...encodings].filter(([p]) => p.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(1);
    expect(assets.filter(([, e]) => e !== 'br')).toEqual([]);

    // The whole build is kept, the SQLite WebAssembly file and its worker included; nothing of the server is.
    const kept = await cachedUrls(page);
    for (const file of ['index.html', 'manifest.webmanifest', 'images/svg/logo.svg', 'images/icons/icon-192.png']) {
      expect(kept.map((u) => new URL(u).pathname)).toContain('/' + file);
    }
    expect(kept.some((u) => /\/assets\/sqlite3-[^/]*\.wasm/.test(u))).toBe(true);
    expect(kept.some((u) => /\/assets\/sqlite-worker-[^/]*\.js/.test(u))).toBe(true);

    await context.setOffline(true);
    for (const round of [1, 2]) {
      await page.reload();
      await expectStyledSignIn(page);
      await expect.poll(() => deviceStoreHeld(page), { message: `device store held after offline reload ${round}` }).toBe(true);
    }
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    await context.setOffline(false);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(loginScreen(page)).toBeHidden();
    await expect(page.locator('.view-main > .page.page-current .assignment-cnt')).toHaveText('6');

    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'home');
    await expect(loginScreen(page)).toBeHidden();
    await expect(page.locator('.view-main .navbar.offline-navbar').first()).toBeAttached();
    await expect.poll(() => deviceStoreHeld(page)).toBe(true);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);

    // Pictures and replies of the server used online were never put in a cache.
    const after = await cachedUrls(page);
    expect(after.filter((u) => /\/(api|s3|media)\/|\/assets\/(gallery|images)\//.test(new URL(u).pathname))).toEqual([]);
    expect(w.api.length).toBeGreaterThan(0);
    expectClean(w);
  });

  test('a navigation offline to another address of the app gets the shell; the endpoint is never answered offline', async ({ page, context, server }) => {
    const w = await watch(context, page);
    await page.goto(server.url);
    await untilControlled(page);
    await context.setOffline(true);
    await page.goto(server.url + '?from=home-screen');
    await expectStyledSignIn(page);
    const reply = await page.evaluate(async (url) => {
      try {
        const res = await fetch(url + 'api/promoter/', { method: 'POST', body: new URLSearchParams({ process: '31' }) });
        return `answered ${res.status}`;
      } catch {
        return 'failed';
      }
    }, server.url);
    expect(reply).toBe('failed');
    expectClean(w);
  });

  test('after a browser restart offline, the app starts from the device', async ({ server }) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'tolvane-offline-start-'));
    const open = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: test.info().project.use.launchOptions?.executablePath,
        headless: true,
        viewport: { width: 390, height: 780 },
        serviceWorkers: 'allow',
      });
    let context = await open();
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await untilControlled(page);
      await context.close();

      context = await open();
      const w = await watch(context, (page = context.pages()[0] ?? (await context.newPage())));
      await context.setOffline(true);
      await page.goto(server.url);
      await expectStyledSignIn(page);
      await expect.poll(() => deviceStoreHeld(page)).toBe(true);
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
      expectClean(w);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('the device store at risk', () => {
  test.use({ storageNoticeGiven: false });

  test('a browser that refuses persistent storage is told once, at the first offline download, how to keep offline audits', async ({ page, context, server }) => {
    const w = await watch(context, page);
    await page.goto(server.url);
    const granted = await page.evaluate(() => navigator.storage.persisted());
    test.skip(granted, 'this browser keeps the storage of the test origin: no notice to give');
    // Nothing is said over the sign-in form: nothing has been kept on the device yet.
    await expect(loginScreen(page)).toBeVisible();
    await expect.poll(() => deviceStoreHeld(page)).toBe(true);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await signIn(page, DEMO.email, DEMO.password);
    await expectScreen(page, 'home');
    await openOfflineAudits(page);
    for (const round of [1, 2]) {
      await page.locator('.page-current .sync_offline_inspection').click();
      await answerDialog(page, { title: 'SUCCESS!', text: SYNC_DONE });
      if (round === 1) await answerDialog(page, { title: STORAGE_AT_RISK_TITLE, text: STORAGE_AT_RISK_TEXT });
      await expect(page.locator('.page-current .offline-audit-card').first()).toBeVisible();
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    }
    // The notice is not the one for a browser that cannot keep the store at all.
    expect(STORAGE_AT_RISK_TEXT).not.toBe(NOT_KEPT_MESSAGE);
    expectClean(w);
  });
});

/**
 * A second build of the app: the shell document carries a mark, and the worker lists its new
 * revision; both are compressed again, as the build does.
 */
async function nextBuildOf(dir: string, mark: string): Promise<string> {
  const next = mkdtempSync(path.join(tmpdir(), 'tolvane-next-build-'));
  cpSync(dir, next, { recursive: true });
  const indexFile = path.join(next, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', `  <meta name="tolvane-build" content="${mark}">\n</head>`));
  const swFile = path.join(next, 'sw.js');
  const sw = readFileSync(swFile, 'utf8');
  const changed = sw.replace(/(url:"index\.html",revision:")[^"]+"/, `$1${mark}"`);
  if (changed === sw) throw new Error('the worker lists no revision of index.html');
  writeFileSync(swFile, changed);
  await Promise.all([precompressFile(indexFile), precompressFile(swFile)]);
  return next;
}

test.describe('a new build while the app is open', () => {
  const served = mkdtempSync(path.join(tmpdir(), 'tolvane-served-build-'));
  test.use({ serverConfig: { appDir: served } });
  let next = '';

  test.beforeAll(async () => {
    next = await nextBuildOf(BUILT, 'next-' + Date.now().toString(36));
  });
  // Each test starts on the first build.
  test.beforeEach(() => cpSync(BUILT, served, { recursive: true }));
  test.afterAll(() => {
    rmSync(served, { recursive: true, force: true });
    if (next) rmSync(next, { recursive: true, force: true });
  });

  const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tolvane-build"]')?.getAttribute('content') ?? '');
  const updateWaiting = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
  const current = (page: Page, selector: string) => page.locator(`.view-main > .page.page-current ${selector}`);
  const prompt = (page: Page) => page.locator('.toast.offer-toast', { hasText: UPDATE_READY_TEXT });

  test('is not taken into use while an audit is open; offered once it is left, it keeps the session and the device store', async ({ page, context, server }) => {
    test.setTimeout(60_000);
    const w = await watch(context, page);
    await page.goto(server.url);
    await untilControlled(page);
    await signIn(page, DEMO.email, DEMO.password);
    await expect(current(page, '.assignment-cnt')).toHaveText('6');
    await expect.poll(() => deviceStoreHeld(page)).toBe(true);
    const filesBefore = (await poolFiles(page)).map((f) => f.name);

    await current(page, '.counter[href="/assignments/"]').click();
    await expectScreen(page, 'assignments');
    await current(page, `.audit-card[data-assign="${AUDIT}"] .assignment-detail-view`).click();
    await expectScreen(page, 'assignment-detail');
    await current(page, '.start-survey').click();
    await expectScreen(page, 'start-survey');
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // The new build is published and found while the overview is open.
    cpSync(next, served, { recursive: true });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => updateWaiting(page), { timeout: 20_000 }).toBe(true);

    // Moving inside the audit offers nothing and changes nothing.
    const item = current(page, '.quest-category-list .accordion-item').first();
    await item.locator('> .item-link').click();
    await item.locator('.openSurveyQuestion').first().click();
    await expectScreen(page, 'questions');
    await current(page, '.save-answer-btn .save-draft').click();
    await expectScreen(page, 'start-survey');
    await answerDialog(page, { text: 'Draft saved successfully' });
    await expect(prompt(page)).toHaveCount(0);
    expect(await buildMark(page)).toBe('');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // Leaving the audit brings the prompt; taking it starts the app again on the new build.
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'assignment-detail');
    await expect(prompt(page)).toBeVisible();
    // Opening the audit again withdraws it; leaving brings it back.
    await current(page, '.start-survey').click();
    await expectScreen(page, 'start-survey');
    await expect(prompt(page)).toHaveCount(0);
    expect(await buildMark(page)).toBe('');
    await page.click('.page-current .navbar .back');
    await expectScreen(page, 'assignment-detail');
    await expect(prompt(page)).toBeVisible();
    // "Later" lets it go for now; the next start offers it again, above the tab bar.
    await prompt(page).locator('.offer-dismiss').click();
    await expect(prompt(page)).toHaveCount(0);
    await page.reload();
    await expectScreen(page, 'home');
    await expect(prompt(page)).toBeVisible();
    const tabBar = await current(page, '.toolbar-bottom').boundingBox();
    const offered = await prompt(page).boundingBox();
    expect(offered!.y + offered!.height).toBeLessThanOrEqual(tabBar!.y);
    const restarted = page.waitForEvent('load');
    await prompt(page).locator('.toast-button').click();
    await restarted;
    await expect.poll(() => buildMark(page)).toMatch(/^next-/);
    // Still signed in; the started audit has left the pending count.
    await expectScreen(page, 'home');
    await expect(loginScreen(page)).toBeHidden();
    await expect(current(page, '.assignment-cnt')).toHaveText('5');
    await expect.poll(() => deviceStoreHeld(page)).toBe(true);
    expect((await poolFiles(page)).map((f) => f.name)).toEqual(filesBefore);
    expectClean(w);

    // The new build is the one kept for starts without a network.
    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'home');
    expect(await buildMark(page)).toMatch(/^next-/);
  });
});

test.describe('installing the app', () => {
  test('the shell document links a manifest for a standalone app with its icons and title bar colour', () => {
    const html = readFileSync(path.join(BUILT, 'index.html'), 'utf8');
    expect(html).toMatch(/<link rel="manifest" href="\.\/manifest\.webmanifest">/);
    const manifest = JSON.parse(readFileSync(path.join(BUILT, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './', theme_color: '#2b4c7e' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});
