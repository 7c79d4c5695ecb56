// Debian's Chromium through Playwright, a phone-sized touch context, CPU throttling through
// the DevTools protocol, and the in-page clock of the screen figures: from the input event
// of a tap (or the navigation start) to the end of the first frame that shows the expected
// state, found by a check at every animation frame.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/find-chromium.mjs';
import { PREFIX } from '../../app/src/platform/store/keyValue';
import { STORAGE_NOTICE_KEY } from '../../app/src/shell/app-updates';

export const PHONE = {
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export async function launchChromium(): Promise<Browser> {
  const executablePath: string | null = findChromium();
  if (!executablePath) throw new Error('no Chromium found: apt-get install chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh context (empty caches and storage) and page, CPU throttled `rate` times. */
export async function openPage(browser: Browser, rate: number): Promise<BenchPage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
  await page.addInitScript({ content: PROBE });
  // A fresh profile is refused persistent storage and the app says so once: the benchmarks
  // measure a device that has had that notice already.
  await context.addInitScript((key) => {
    // (about:blank, between two pages of a run, has no storage.)
    if (location.protocol.startsWith('http') && localStorage.getItem(key) === null) localStorage.setItem(key, '1');
  }, PREFIX + STORAGE_NOTICE_KEY);
  return { context, page, cdp, close: () => context.close() };
}

/** What the screen must show: every condition holds at once. */
export type Condition =
  | { sel: string; count: number }
  | { sel: string; none: true }
  | { sel: string; text: string }
  | { sel: string; allChecked: true; count: number }
  /** `count` pictures, every one loaded. */
  | { sel: string; loaded: true; count: number };

interface Probe {
  arm(conditions: Condition[], fromNavigation: boolean): void;
  result: Promise<{ ms: number }> | null;
}

const PROBE = readFileSync(fileURLToPath(new URL('./probe.js', import.meta.url)), 'utf8');

/** Arms the clock, runs `act` (one tap), and gives the time to the frame that shows `conditions`. */
export async function timeTap(page: Page, conditions: Condition[], act: () => Promise<void>, timeoutMs = 60_000): Promise<number> {
  await page.evaluate((c) => (window as unknown as { __benchProbe: Probe }).__benchProbe.arm(c, false), conditions);
  await act();
  return resultOf(page, conditions, timeoutMs);
}

/** Navigates and gives the time from the navigation start to the frame that shows `conditions`. */
export async function timeLoad(page: Page, url: string, conditions: Condition[], timeoutMs = 60_000): Promise<number> {
  await page.addInitScript({ content: `window.__benchProbe.arm(${JSON.stringify(conditions)}, true);` });
  await page.goto(url, { waitUntil: 'commit' });
  return resultOf(page, conditions, timeoutMs);
}

async function resultOf(page: Page, conditions: Condition[], timeoutMs: number): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the screen did not show ${JSON.stringify(conditions)} within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const result = page.evaluate(() => (window as unknown as { __benchProbe: Probe }).__benchProbe.result);
    const r = await Promise.race([result, timeout]);
    if (!r) throw new Error('the clock was not armed');
    return r.ms;
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the page's main thread is idle (no fixed delay: an idle period, or 5 s at most). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => ('requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 5000 }) : resolve()))),
      ),
  );
}

/** A tap as a finger gives it (touch events), once the control can take it. For the steps between figures. */
export async function tap(target: Locator): Promise<void> {
  await target.tap();
}

/**
 * The tap of a figure: touch events at the control's centre sent straight to the page.
 * A locator's tap would also check in the page, at the touch, what the finger hits
 * (elementsFromPoint on the whole document), and that cost would count in the figure.
 */
export async function fingerTap(target: Locator): Promise<void> {
  const page = target.page();
  await target.scrollIntoViewIfNeeded();
  await page.waitForFunction(() => !document.querySelector('.router-transition'));
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap: ${target.toString()}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
