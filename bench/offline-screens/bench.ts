// The offline screens on a long questionnaire, and a full-size photo taken offline: the app
// signed in, then without a network, on an audit kept in its device store (seed.ts: 10
// sub-categories of 300 answered questions in 10 sections), Chromium in a phone-sized touch
// context with the CPU throttled 4x, app and bound alternating, a fresh browser context (and so
// a fresh device store) for every run.
//
//   offline_overview_percentages   tap START on the audit's card to its overview painted with
//                                  every percentage (bound: the overview's two reads in one
//                                  transaction in the store's Worker, then the screen's markup
//                                  set by one innerHTML on a page with the app's CSS)
//   offline_open_subcategory_300   tap a sub-category to its 300 questions painted (bound: the
//                                  same rows read in one statement, then the screen's markup)
//   offline_save_draft_300         tap Save Draft to the saved message painted (bound: the same
//                                  statements in one transaction, then the dialog's markup)
//   offline_photo_4000x3000        a 4000x3000 photo chosen (the media button tapped, the file
//                                  given to the chooser it opened) to its thumbnail shown and its
//                                  row stored (bound: one decode of the same file, in the same page)
//   offline_photos_10_peak_heap    ten such photos chosen at once: the page's peak JS heap
//                                  against the largest photo decoded (width x height x 4), goal
//                                  <= 2; every photo must be stored or refused with a message
import { readFileSync, rmSync, writeFileSync, readdirSync, mkdirSync, cpSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { SEED } from '../../reference-server/src/db/seed';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import { buildApp, makeFixture, startServer, tempDir, DEMO_PASSWORD, type Fixture } from '../lib/server';
import { buildBenchPage } from '../lib/page-build';
import { fingerTap, launchChromium, openPage, settle, tap, timeTap, type BenchPage, type Condition } from '../lib/browser';
import { allCssLinks } from '../screens/bench';
import { CATEGORY_ROWS_SQL, OVERVIEW_ANSWERS_SQL } from '../../app/src/offline/offline-overview';
import { percentOfAnswers, percentText } from '../../app/src/offline/percent';
import { OFFLINE_AUDIT, QUESTIONS_PER_SUB, SUBS, offlineRows, subAt, type OfflineRows } from './seed';
import type { BoundScreens } from './page/bound';
import { makePhotos, PHOTO, type Photo } from './photos';
import { functionSelfTimes, traceSelfTimes } from '../screens/profile';

/** The app's build folder, for naming the functions of a CPU profile (BENCH_CPU=<step>). */
let cpuAppDir = '';

const here = path.dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;
const PAGE_DIR = 'bench-offline';

export const STEPS = ['offline_overview_percentages', 'offline_open_subcategory_300', 'offline_save_draft_300', 'offline_photo_4000x3000'] as const;
type Step = (typeof STEPS)[number];
const GOALS: Record<Step, number> = {
  offline_overview_percentages: 1.5,
  offline_open_subcategory_300: 1.5,
  offline_save_draft_300: 2,
  offline_photo_4000x3000: 1.3,
};
const HEAP = 'offline_photos_10_peak_heap';

const current = '.view-main > .page.page-current';
const OPENED_SUB = 0;
const noTransition: Condition = { sel: '.view-main.router-transition, .view-main > .page.page-next', none: true };

/** The first sub-category's percentage as the overview shows it. */
function firstSubPercent(rows: OfflineRows): string {
  const { subId } = subAt(0);
  const ids = new Set(rows.questions.filter((q) => q.sub_category_id === subId).map((q) => q.question_id));
  return percentText(percentOfAnswers(rows.answers.filter((a) => ids.has(a.question_id))));
}

function conditions(step: Exclude<Step, 'offline_photo_4000x3000'>, rows: OfflineRows): Condition[] {
  switch (step) {
    case 'offline_overview_percentages':
      return [
        { sel: `${current}[data-name="start-survey"] .quest-category-list .openSurveyQuestion .std-percent`, count: SUBS },
        { sel: `${current}[data-name="start-survey"] .quest-category-list .openSurveyQuestion .std-percent`, text: firstSubPercent(rows) },
        noTransition,
      ];
    case 'offline_open_subcategory_300':
      return [
        { sel: `${current}[data-name="questions"] .quest-sect-part .question`, count: QUESTIONS_PER_SUB },
        { sel: `${current}[data-name="questions"] .save-answer-btn .save-draft-offline`, count: 1 },
        noTransition,
      ];
    case 'offline_save_draft_300':
      return [{ sel: '.dialog.modal-in .dialog-text', text: 'Saved successfully' }];
  }
}

const thumbs = `${current}[data-name="questions"] .survey-photos .view-files img.imageThumb`;

type Samples = Partial<Record<Step, number>>;

/**
 * With BENCH_TRACE set, a step's main-thread time by trace event (self time, the longest
 * first) is printed after it: where the app spends the time of a figure.
 */
async function traced(browser: Browser, page: Page, name: string, run: () => Promise<number>): Promise<number> {
  if (process.env.BENCH_CPU === name) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const ms = await run();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Parameters<typeof functionSelfTimes>[0] };
    const top = functionSelfTimes(profile, cpuAppDir).slice(0, 25);
    console.log(`  ${name} ${ms.toFixed(0)} ms, script self times:\n${top.map((t) => `    ${t.ms.toFixed(1)} ms ${t.where}`).join('\n')}`);
    return ms;
  }
  if (!process.env.BENCH_TRACE) return run();
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] });
  const ms = await run();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Parameters<typeof traceSelfTimes>[0] };
  const top = [...traceSelfTimes(trace.traceEvents)].sort((a, b) => b[1] - a[1]).slice(0, 12);
  if (process.env.BENCH_TIMELINE === name) {
    type E = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string; data?: Record<string, unknown> } };
    const ev = trace.traceEvents as unknown as E[];
    const main = ev.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')!;
    const mine = ev.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts);
    const tasks = mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
    const t0 = tasks.length ? tasks[0].ts : 0;
    for (const t of tasks) {
      if ((t.dur ?? 0) < 2000) continue;
      const kids = mine.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && (e.dur ?? 0) >= 1000);
      const desc = kids.slice(0, 8).map((k) => `${k.name}${k.args?.data?.type ? '(' + String(k.args.data.type) + ')' : ''}${k.args?.data?.functionName ? '[' + String(k.args.data.functionName) + ']' : ''} ${((k.dur ?? 0) / 1000).toFixed(1)}`).join(', ');
      console.log(`    +${((t.ts - t0) / 1000).toFixed(0)} ms task ${((t.dur ?? 0) / 1000).toFixed(1)}: ${desc}`);
    }
  }
  console.log(`  ${name} ${ms.toFixed(0)} ms: ${top.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ')}`);
  return ms;
}

/** A fresh context whose device store holds the offline audit, on `page` at `url` afterwards. */
async function seededPage(browser: Browser, origin: string, rows: OfflineRows): Promise<BenchPage> {
  const bp = await openPage(browser, 1);
  await bp.context.grantPermissions(['geolocation'], { origin });
  await bp.context.setGeolocation({ latitude: 28.5562, longitude: 77.1 });
  await bp.page.goto(`${origin}/${PAGE_DIR}/store.html`);
  await bp.page.waitForFunction(() => 'benchSeed' in window);
  const refused = await bp.page.evaluate((r) => (window as unknown as { benchSeed(r: OfflineRows): Promise<string> }).benchSeed(r), rows);
  if (refused) throw new Error(refused);
  // Leaving the page ends its store Worker, which lets go of the database for the next page.
  await bp.page.goto('about:blank');
  await bp.cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return bp;
}

/** Until no busy indicator is up and the main thread is idle. */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.preloader-modal, .router-transition'), undefined, { timeout: 60_000 });
  await settle(page);
}

interface Capture {
  overview: string;
  questions: string;
  dialog: string;
  classes: BoundScreens['classes'];
}

async function screenMarkup(page: Page, name: string): Promise<string> {
  return page.evaluate((sel) => document.querySelector(sel)!.outerHTML, `${current}[data-name="${name}"]`);
}

interface PhotoRun {
  ms: number;
  boundMs: number;
  peakHeapMiB: number;
  /** The heap just before the ten were chosen (after a collection). */
  baseHeapMiB: number;
  stored: number;
  refused: string[];
}

/** The figures of the app in one fresh context; with `capture`, also what the bound shows. */
async function appRun(browser: Browser, url: string, rows: OfflineRows, photos: Photo[] | null, capture: Partial<Capture> | null): Promise<{ samples: Samples; photo?: PhotoRun }> {
  const origin = new URL(url).origin;
  const bp = await seededPage(browser, origin, rows);
  const { page } = bp;
  const samples: Samples = {};
  try {
    await page.goto(url);
    await page.locator('.login-screen.modal-in #loginForm input[name="user_name"]').waitFor();
    await page.fill('#loginForm input[name="user_name"]', SEED.demoAuditor.email);
    await page.fill('#loginForm input[name="password"]', DEMO_PASSWORD);
    await tap(page.locator('#loginAditor'));
    await page.locator(`${current} .assignment-cnt`).filter({ hasText: String(SEED.demoCounters.assignment_cnt) }).waitFor();
    await quiet(page);
    await bp.context.setOffline(true);
    await tap(page.locator(`${current} .navbar .panel-open`));
    await tap(page.locator('.panel a[href="/offline-audits/"]'));
    const card = page.locator(`${current}[data-name="offline-audits"] .offline-audit-card[data-assign="${OFFLINE_AUDIT.assignId}"] .start-survey`);
    await card.waitFor();
    await quiet(page);

    samples.offline_overview_percentages = await traced(browser, page, 'overview', () => timeTap(page, conditions('offline_overview_percentages', rows), () => fingerTap(card)));
    await quiet(page);
    if (capture) capture.overview = await screenMarkup(page, 'start-survey');
    const { catId, subId } = subAt(OPENED_SUB);
    const item = page.locator(`${current}[data-name="start-survey"] .quest-category-list .accordion-item.acc-cat-${catId}`);
    if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await tap(item.locator('> .item-link'));
    const opener = item.locator(`.openSurveyQuestion[data-sub="${subId}"]`);
    await opener.waitFor();
    await quiet(page);

    samples.offline_open_subcategory_300 = await traced(browser, page, 'open', () => timeTap(page, conditions('offline_open_subcategory_300', rows), () => fingerTap(opener)));
    await quiet(page);
    if (capture) {
      capture.questions = await screenMarkup(page, 'questions');
      capture.classes = await page.evaluate(() => ({
        html: document.documentElement.className,
        body: document.body.className,
        app: document.getElementById('app')?.className ?? '',
        view: document.querySelector('.view-main')?.className ?? '',
      }));
    }

    samples.offline_save_draft_300 = await traced(browser, page, 'save', () =>
      timeTap(page, conditions('offline_save_draft_300', rows), () => fingerTap(page.locator(`${current} .save-answer-btn .save-draft-offline`))),
    );
    if (capture) {
      capture.dialog = await page.evaluate(() => (document.querySelector('.dialog-backdrop')?.outerHTML ?? '') + (document.querySelector('.dialog.modal-in')?.outerHTML ?? ''));
    }
    if (!photos) return { samples };

    // Back on the overview after OK; the sub-category again, for its photos.
    await tap(page.locator('.dialog.modal-in .dialog-button'));
    await page.locator(`${current}[data-name="start-survey"]`).waitFor();
    await quiet(page);
    const category = page.locator(`${current}[data-name="start-survey"] .quest-category-list .accordion-item.acc-cat-${catId}`);
    if (!(await category.evaluate((el) => el.classList.contains('accordion-item-opened')))) await tap(category.locator('> .item-link'));
    await tap(category.locator(`.openSurveyQuestion[data-sub="${subId}"]`));
    await page.locator(`${current}[data-name="questions"] .gallery-img`).waitFor({ state: 'attached' });
    await quiet(page);
    return { samples, photo: await photoRun(bp, photos) };
  } finally {
    await bp.close();
  }
}

/**
 * Where each photo lies on disk: files chosen by path reach the page as the browser's own
 * files, while files handed over as bytes are built by the test driver's script in the page,
 * whose copies would be counted in the page's heap.
 */
const photoPaths = new Map<Photo, string>();
const fileOf = (p: Photo) => photoPaths.get(p)!;

/** The photo figure, its bound in the same page, and ten photos at once with the heap sampled. */
async function photoRun(bp: BenchPage, photos: Photo[]): Promise<PhotoRun> {
  const { page, cdp } = bp;
  const input = page.locator(`${current}[data-name="questions"] .gallery-img`);
  // As the auditor does it: a tap on the media button opens the chooser, which keeps them a
  // moment (here: until the page is idle); the clock starts when the chosen file arrives.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap(page.locator(`${current}[data-name="questions"] label.media-input`))]);
  await quiet(page);
  const ms = await traced(page.context().browser()!, page, 'photo', () =>
    timeTap(page, [{ sel: thumbs, loaded: true, count: 1 }, { sel: '.preloader-modal', none: true }], () => chooser.setFiles(fileOf(photos[0]))),
  );
  await quiet(page);
  // The bound: one decode of the same file in the same page.
  const boundMs = await page.evaluate(async () => {
    const file = document.querySelector<HTMLInputElement>('.page-current .gallery-img')!.files![0];
    const t0 = performance.now();
    const bitmap = await createImageBitmap(file);
    const t1 = performance.now();
    if (bitmap.width === 0) throw new Error('no picture');
    bitmap.close();
    return t1 - t0;
  });
  await quiet(page);

  // Ten at once: stored (a thumbnail each) or refused (a dialog), the heap sampled meanwhile.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await page.locator(thumbs).count();
  const heapNow = async () => {
    const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number; embedderHeapUsedSize?: number };
    return h.usedSize + (h.backingStorageSize ?? 0) + (h.embedderHeapUsedSize ?? 0);
  };
  const base = await heapNow();
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapNow());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await input.setInputFiles(photos.map(fileOf));
  const refused: string[] = [];
  let idlePolls = 0;
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    const stored = (await page.locator(thumbs).count()) - before;
    const dialog = page.locator('.dialog.modal-in .dialog-text');
    if (await dialog.count()) {
      refused.push((await dialog.first().textContent()) ?? '');
      await tap(page.locator('.dialog.modal-in .dialog-button').first());
    }
    // The flow ends when every photo is handled, or when its busy indicator is down for good
    // (it comes down just before the last thumbnail is placed, and after a refusal).
    const busy = await page.locator('.preloader-modal').count();
    idlePolls = busy || (await dialog.count()) ? 0 : idlePolls + 1;
    if (stored + refused.length >= photos.length || idlePolls >= 5) {
      sampling = false;
      await sampler;
      return { ms, boundMs, peakHeapMiB: peak / 2 ** 20, baseHeapMiB: base / 2 ** 20, stored, refused };
    }
    if (Date.now() > deadline) throw new Error(`ten photos: ${stored} stored and ${refused.length} refused after 10 minutes`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The bound's three figures in one fresh context. */
async function boundRun(browser: Browser, url: string, rows: OfflineRows, screens: BoundScreens): Promise<Samples> {
  const origin = new URL(url).origin;
  const bp = await seededPage(browser, origin, rows);
  const { page } = bp;
  const samples: Samples = {};
  type Bound = { ready: Promise<string>; arm(step: string): void; setClasses(): void };
  try {
    await page.goto(`${origin}/${PAGE_DIR}/bound.html`);
    await page.waitForFunction(() => 'benchBound' in window);
    await page.evaluate((s) => Object.assign(window, { __benchScreens: s }), screens);
    const refused = await page.evaluate(() => (window as unknown as { benchBound: Bound }).benchBound.ready);
    if (refused) throw new Error(refused);
    await page.evaluate(() => (window as unknown as { benchBound: Bound }).benchBound.setClasses());
    for (const step of ['overview', 'open'] as const) {
      await page.evaluate((s) => (window as unknown as { benchBound: Bound }).benchBound.arm(s), step);
      await settle(page);
      const name = step === 'overview' ? 'offline_overview_percentages' : 'offline_open_subcategory_300';
      samples[name] = await traced(browser, page, `bound ${step}`, () => timeTap(page, conditions(name, rows), () => fingerTap(page.locator('#bench-tap'))));
      await settle(page);
    }
    samples.offline_save_draft_300 = await timeTap(page, conditions('offline_save_draft_300', rows), () => fingerTap(page.locator(`${current} .save-answer-btn .save-draft-offline`)));
    return samples;
  } finally {
    await bp.close();
  }
}

/** The bench pages (seed and bound) built into the app's folder, the bound with every stylesheet of the app. */
async function writePages(appDir: string): Promise<void> {
  const page = path.join(here, 'page');
  const built = await buildBenchPage(page, 'tolvane-bench-offline-', { store: path.join(page, 'store.html'), bound: path.join(page, 'bound.html') });
  const to = path.join(appDir, PAGE_DIR);
  mkdirSync(to, { recursive: true });
  cpSync(built, to, { recursive: true });
  rmSync(built, { recursive: true, force: true });
  const bound = path.join(to, 'bound.html');
  const links = allCssLinks(appDir).map((l) => l.replace('href="./assets/', 'href="../assets/'));
  writeFileSync(bound, readFileSync(bound, 'utf8').replace('<!--app-css-->', links.join('\n')));
  if (!readdirSync(path.join(to, 'assets')).some((f) => f.endsWith('.js'))) throw new Error('the bench pages were not built');
}

function boundScreens(capture: Capture): BoundScreens {
  const { catId, subId } = subAt(OPENED_SUB);
  const a = OFFLINE_AUDIT;
  return {
    overview: {
      statements: [
        { sql: CATEGORY_ROWS_SQL, params: [a.businessCategoryId] },
        { sql: OVERVIEW_ANSWERS_SQL, params: [String(a.auditorId), a.businessCategoryId, a.assignId, String(a.auditorId)] },
      ],
      screen: capture.overview,
    },
    open: {
      statement: {
        sql: `SELECT q.*, a.answer, a.remarks FROM offline_questions q
          LEFT JOIN offline_answers a ON a.question_id = q.question_id AND a.assign_id = ?
          WHERE q.question_category_id = ? AND q.sub_category_id = ? AND q.business_category_id = ? ORDER BY q.rowid`,
        params: [a.assignId, catId, subId, a.businessCategoryId],
      },
      screen: capture.questions,
    },
    save: { auditorId: String(a.auditorId), dialog: capture.dialog },
    classes: capture.classes,
  };
}

async function main(): Promise<void> {
  const args = parseBenchArgs();
  const steps = STEPS.filter((s) => wanted(args, 'offline-screens', s));
  const heap = wanted(args, 'offline-screens', HEAP);
  if (steps.length === 0 && !heap) return;
  const withPhotos = heap || steps.includes('offline_photo_4000x3000');

  const work = tempDir('offline-screens');
  const appDir = path.join(work, 'app');
  cpuAppDir = appDir;
  console.log(`offline-screens: building the app and the bench pages in ${work}`);
  await buildApp(appDir, process.env.BENCH_CPU ? { minify: false } : {});
  await writePages(appDir);
  const rows = offlineRows();
  const fixture: Fixture = makeFixture();
  const browser = await launchChromium();
  const server = await startServer(appDir, fixture);
  try {
    const photos = withPhotos ? await makePhotos(browser) : null;
    for (const photo of photos ?? []) {
      const file = path.join(work, photo.name);
      writeFileSync(file, photo.bytes);
      photoPaths.set(photo, file);
    }
    if (photos) console.log(`offline-screens: ${photos.length} photos of ${PHOTO.width}x${PHOTO.height}, the largest ${(Math.max(...photos.map((p) => p.bytes.length)) / 2 ** 20).toFixed(1)} MiB as chosen`);
    // Warm-up, not counted: the app's run gives what the bound shows.
    const capture: Partial<Capture> = {};
    await appRun(browser, server.url, rows, null, capture);
    const screens = boundScreens(capture as Capture);
    await boundRun(browser, server.url, rows, screens);

    const app: Record<string, number[]> = {};
    const bound: Record<string, number[]> = {};
    const heaps: number[] = [];
    const bases: number[] = [];
    const outcomes: string[] = [];
    const add = (to: Record<string, number[]>, s: Samples) => {
      for (const [k, v] of Object.entries(s)) (to[k] ??= []).push(v);
    };
    for (let run = 0; run < args.runs; run++) {
      const sides = [
        async () => {
          const r = await appRun(browser, server.url, rows, photos, null);
          add(app, r.samples);
          if (r.photo) {
            add(app, { offline_photo_4000x3000: r.photo.ms });
            add(bound, { offline_photo_4000x3000: r.photo.boundMs });
            heaps.push(r.photo.peakHeapMiB);
            bases.push(r.photo.baseHeapMiB);
            outcomes.push(`${r.photo.stored} stored, ${r.photo.refused.length} refused${r.photo.refused.length ? ` (${[...new Set(r.photo.refused)].join(' | ')})` : ''}`);
          }
        },
        async () => add(bound, await boundRun(browser, server.url, rows, screens)),
      ];
      if (run % 2) sides.reverse();
      for (const side of sides) await side();
      console.log(`  run ${run + 1}/${args.runs} done (${run % 2 ? 'bound' : 'app'} first)`);
    }

    console.log(`offline-screens (Chromium, 390x780 touch, scale 2, offline, CPU throttled ${THROTTLE}x; median of ${args.runs} runs)`);
    for (const step of steps) {
      const f: Figure = { name: step, unit: 'ms', value: median(app[step]), bound: median(bound[step]), goal: GOALS[step], samples: { app: app[step], bound: bound[step] } };
      console.log(figureLine(f));
      console.log(samplesLine(f));
    }
    if (heap && photos) {
      // The largest photo decoded: width x height x 4 bytes (all are 4000 x 3000).
      const decoded = (PHOTO.width * PHOTO.height * 4) / 2 ** 20;
      console.log(figureLine({ name: HEAP, unit: 'MiB', value: median(heaps), bound: decoded, goal: 2, samples: { app: heaps, bound: [decoded] } }));
      console.log(`  ${HEAP}: the heap before the ten was ${bases.map((b) => b.toFixed(1)).join(', ')} MiB; every run's ten photos: ${outcomes.join('; ')}`);
    }
  } finally {
    await server.stop();
    await browser.close();
    rmSync(fixture.dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
