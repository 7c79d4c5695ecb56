// Screen figures, Chromium in a phone-sized touch context with the CPU throttled 4x: the app
// against bounds built from the same markup, CSS and data, app and bound interleaved (the
// side that goes first alternates), a fresh browser context and a fresh reference server
// on its own copy of the fixture database for every run.
//
//   cold_start_signin_form   navigation start to a usable sign-in form
//                            (bound: the shell markup and CSS with the screen kit alone)
//   signin_to_counters       tap Sign In to the dashboard counters painted
//                            (bound: the app's sign-in and counters requests in sequence, then the counters set)
//   open_subcategory_300     tap a 300-question sub-category to all its questions painted
//                            (bound: the app's questions request, then the screen's markup with
//                            the server's fragment set by one innerHTML)
//   tick_answer_300          tap one meet box on that screen to it painted (bound: the browser's own tick)
//   meet_all_300             tap "Meet All" to every meet box painted (bound: one loop ticking them)
//   save_draft_300           tap Save to the dialog painted (bound: the app's save request, then the dialog markup)
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser, Page, Request } from '@playwright/test';
import { SEED } from '../../reference-server/src/db/seed';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import { buildApp, makeFixture, startServer, tempDir, DEMO_PASSWORD, type Fixture } from '../lib/server';
import { fingerTap, launchChromium, openPage, settle, tap, timeLoad, timeTap, type BenchPage, type Condition } from '../lib/browser';
import { profileSteps } from './profile';
import { ssrWindowFilledOnce } from '../../app/vite.config';

const here = path.dirname(fileURLToPath(import.meta.url));
const THROTTLE = 4;

export const STEPS = ['cold_start_signin_form', 'signin_to_counters', 'open_subcategory_300', 'tick_answer_300', 'meet_all_300', 'save_draft_300'] as const;
export type Step = (typeof STEPS)[number];
const GOALS: Record<Step, number> = {
  cold_start_signin_form: 1.25,
  signin_to_counters: 1.5,
  open_subcategory_300: 1.5,
  tick_answer_300: 1.5,
  meet_all_300: 1.2,
  save_draft_300: 2,
};

const current = '.view-main > .page.page-current';
const questionsScreen = `${current}[data-name="questions"]`;

/** What each figure waits for; the app and its bound wait for the same. */
export function conditions(step: Step, questions: number): Condition[] {
  switch (step) {
    case 'cold_start_signin_form':
      return [{ sel: '.login-screen.modal-in #loginForm input[name="user_name"]', count: 1 }, { sel: '.login-screen.modal-in #loginAditor', count: 1 }];
    case 'signin_to_counters':
      return [{ sel: '.login-screen.modal-in', none: true }, { sel: `${current} .assignment-cnt`, text: String(SEED.demoCounters.assignment_cnt) }];
    case 'open_subcategory_300':
      return [
        { sel: `${questionsScreen} .quest-sect-part .question`, count: questions },
        { sel: `${questionsScreen} .save-answer-btn .save-draft`, count: 1 },
        // The page transition is over.
        { sel: '.view-main.router-transition, .view-main > .page.page-next', none: true },
      ];
    case 'tick_answer_300':
      return [{ sel: `${questionsScreen} .quest-sect-part .meet-answer:checked`, count: 1 }];
    case 'meet_all_300':
      return [{ sel: `${questionsScreen} .quest-sect-part .meet-answer`, allChecked: true, count: questions }];
    case 'save_draft_300':
      return [{ sel: '.dialog.modal-in .dialog-text', text: 'Draft saved successfully' }];
  }
}

const isApi = (r: Request) => r.url().includes('/api/promoter');
function processOf(r: Request): string {
  const type = r.headers()['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded')) return '';
  return new URLSearchParams(r.postData() ?? '').get('process') ?? '';
}

/** What the bounds replay, taken from a run of the app. */
interface Capture {
  signIn: string;
  counters: string;
  start: string;
  save: { body: string; type: string };
  /** The app's questions request (24), as it sent it. */
  questions: { body: string; type: string };
  classes: { html: string; body: string; app: string; view: string };
  /** The questions screen as the app shows it, with the server's fragment in its questions area. */
  screen: string;
  dialog: string;
}

type Samples = Partial<Record<Step, number>>;

/** Waits until no server request of the page is in flight and its main thread is idle. */
async function quiet(bp: Tracked): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (bp.inFlight() > 0) {
    if (Date.now() > deadline) throw new Error(`${bp.inFlight()} server requests still open after 15 s`);
    await bp.nextFinished();
  }
  await settle(bp.page);
}

type Tracked = BenchPage & { inFlight: () => number; nextFinished: () => Promise<void>; sent: Request[] };

/** Counts the page's server requests (the API only: workers, pictures and styles do not count). */
async function trackRequests(bp: BenchPage): Promise<Tracked> {
  let inFlight = 0;
  const sent: Request[] = [];
  let wake: () => void = () => {};
  bp.page.on('request', (r) => {
    if (!isApi(r)) return;
    inFlight++;
    sent.push(r);
  });
  const done = (r: Request) => {
    if (!isApi(r)) return;
    inFlight = Math.max(0, inFlight - 1);
    wake();
  };
  bp.page.on('requestfinished', done);
  bp.page.on('requestfailed', done);
  const nextFinished = () =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 1000); // re-check at least every second
      wake = () => {
        clearTimeout(t);
        resolve();
      };
    });
  return { ...bp, inFlight: () => inFlight, nextFinished, sent };
}

const lastOf = (sent: Request[], code: string) => [...sent].reverse().find((r) => processOf(r) === code);

export interface AppRunHooks {
  /** Around each timed step (the profiler). */
  around?: (step: Step, page: Page, run: () => Promise<number>) => Promise<number>;
}

/** One run of the app through the figures up to `last`; with `capture`, also what the bounds need. */
export async function appRun(browser: Browser, url: string, fixture: Fixture, last: Step, capture: Partial<Capture> | null, hooks: AppRunHooks = {}): Promise<Samples> {
  const bp = await trackRequests(await openPage(browser, THROTTLE));
  const { page } = bp;
  const n = fixture.sub.questions;
  const out: Samples = {};
  const timed = async (step: Step, run: () => Promise<number>) => {
    out[step] = hooks.around ? await hooks.around(step, page, run) : await run();
    if (process.env.BENCH_VERBOSE) console.log(`    app ${step}: ${out[step]!.toFixed(0)} ms`);
    if (capture && process.env.BENCH_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.BENCH_SCREENSHOTS, `app-${step}.png`) });
    return step === last;
  };
  try {
    if (await timed('cold_start_signin_form', () => timeLoad(page, url, conditions('cold_start_signin_form', n)))) return out;

    await quiet(bp);
    await page.fill('#loginForm input[name="user_name"]', SEED.demoAuditor.email);
    await page.fill('#loginForm input[name="password"]', DEMO_PASSWORD);
    await quiet(bp);
    const stop = await timed('signin_to_counters', () => timeTap(page, conditions('signin_to_counters', n), () => fingerTap(page.locator('#loginAditor'))));
    if (capture) {
      capture.signIn = lastOf(bp.sent, '3')?.postData() ?? '';
      capture.counters = lastOf(bp.sent, '42')?.postData() ?? '';
    }
    if (stop) return out;

    // To the overview of the audit with its category opened (not timed).
    await quiet(bp);
    await tap(page.locator(`${current} .counter[href="/assignments/"]`));
    await page.locator(`${current}[data-name="assignments"] .audit-card[data-assign="${fixture.sub.assignId}"] .assignment-detail-view`).waitFor();
    await quiet(bp);
    await tap(page.locator(`${current} .audit-card[data-assign="${fixture.sub.assignId}"] .assignment-detail-view`));
    await page.locator(`${current}[data-name="assignment-detail"] .start-survey`).waitFor();
    await quiet(bp);
    await tap(page.locator(`${current} .start-survey`));
    const item = page.locator(`${current}[data-name="start-survey"] .quest-category-list .accordion-item.acc-cat-${fixture.sub.catId}`);
    await item.waitFor();
    await quiet(bp);
    if (!(await item.evaluate((el) => el.classList.contains('accordion-item-opened')))) await tap(item.locator('> .item-link'));
    const opener = item.locator(`.openSurveyQuestion[data-sub="${fixture.sub.subId}"]`);
    await opener.waitFor();
    await quiet(bp);
    if (capture) capture.start = lastOf(bp.sent, '28')?.postData() ?? '';

    if (await timed('open_subcategory_300', () => timeTap(page, conditions('open_subcategory_300', n), () => fingerTap(opener)))) return out;
    await quiet(bp);
    if (capture) {
      const questions = lastOf(bp.sent, '24');
      capture.questions = { body: questions?.postData() ?? '', type: questions?.headers()['content-type'] ?? '' };
      const reply = await questions?.response();
      const fragment = String(((await reply?.json()) as { question_sec?: unknown } | undefined)?.question_sec ?? '');
      if (!fragment) throw new Error('the questions reply carried no fragment');
      Object.assign(
        capture,
        await page.evaluate(
          ({ sel, fragment }) => {
            const screen = document.querySelector(sel)!.cloneNode(true) as HTMLElement;
            screen.querySelector('.quest-sect-part')!.innerHTML = fragment;
            return {
              screen: screen.outerHTML,
              classes: {
                html: document.documentElement.className,
                body: document.body.className,
                app: document.getElementById('app')?.className ?? '',
                view: document.querySelector('.view-main')?.className ?? '',
              },
            };
          },
          { sel: questionsScreen, fragment },
        ),
      );
    }

    const firstQuestion = page.locator(`${questionsScreen} .quest-sect-part .question`).first();
    if (await timed('tick_answer_300', () => timeTap(page, conditions('tick_answer_300', n), () => fingerTap(firstQuestion.locator('label.answer-choice-1'))))) return out;
    await quiet(bp);
    if (await timed('meet_all_300', () => timeTap(page, conditions('meet_all_300', n), () => fingerTap(page.locator(`${questionsScreen} label:has(> input.selectmeetall)`))))) return out;
    await quiet(bp);
    await timed('save_draft_300', () => timeTap(page, conditions('save_draft_300', n), () => fingerTap(page.locator(`${questionsScreen} .save-answer-btn .save-draft`))));
    if (capture) {
      const save = lastOf(bp.sent, '26');
      capture.save = { body: save?.postData() ?? '', type: save?.headers()['content-type'] ?? '' };
      capture.dialog = await page.evaluate(() => (document.querySelector('.dialog-backdrop')?.outerHTML ?? '') + (document.querySelector('.dialog.modal-in')?.outerHTML ?? ''));
      if (!capture.save.body) throw new Error('the app sent no draft save');
    }
    return out;
  } finally {
    await bp.close();
  }
}

/** One run of the bounds up to `last`. */
async function boundRun(browser: Browser, url: string, fixture: Fixture, last: Step, capture: Capture, shots = false): Promise<Samples> {
  const n = fixture.sub.questions;
  const out: Samples = {};
  const record = async (step: Step, run: () => Promise<number>) => {
    out[step] = await run();
    if (process.env.BENCH_VERBOSE) console.log(`    bound ${step}: ${out[step]!.toFixed(0)} ms`);
    if (shots && process.env.BENCH_SCREENSHOTS) await shotPage?.screenshot({ path: path.join(process.env.BENCH_SCREENSHOTS, `bound-${step}.png`) });
  };
  let shotPage: Page | undefined;
  const upTo = STEPS.indexOf(last);
  {
    const bp = await trackRequests(await openPage(browser, THROTTLE));
    shotPage = bp.page;
    try {
      await record('cold_start_signin_form', () => timeLoad(bp.page, url + 'bench-kit.html', conditions('cold_start_signin_form', n)));
      if (last !== 'cold_start_signin_form') {
        await quiet(bp);
        await bp.page.evaluate((r) => Object.assign(window, { __benchReplay: r }), { signIn: capture.signIn, counters: capture.counters });
        await bp.page.fill('#loginForm input[name="user_name"]', SEED.demoAuditor.email);
        await bp.page.fill('#loginForm input[name="password"]', DEMO_PASSWORD);
        await quiet(bp);
        await record('signin_to_counters', () => timeTap(bp.page, conditions('signin_to_counters', n), () => fingerTap(bp.page.locator('#loginAditor'))));
      }
    } finally {
      await bp.close();
    }
  }
  if (upTo < STEPS.indexOf('open_subcategory_300')) return out;
  const bp = await trackRequests(await openPage(browser, THROTTLE));
  const { page } = bp;
  shotPage = page;
  try {
    // A session of this run's server: the app's bodies carry the one of the run they were taken
    // from, last (the app adds it when the body is finished), and this server refuses that one.
    const post = async (body: string) => {
      const r = await fetch(url + 'api/promoter/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body });
      return (await r.json()) as { status?: string; message?: string; session_token?: unknown };
    };
    const signedIn = await post(capture.signIn);
    if (signedIn.status !== 'success' || typeof signedIn.session_token !== 'string') throw new Error('sign-in refused: ' + String(signedIn.message));
    const token = signedIn.session_token;
    const withSession = (body: string) => {
      const at = body.lastIndexOf('&session_token=');
      return (at < 0 ? body : body.slice(0, at)) + '&session_token=' + encodeURIComponent(token);
    };
    // The audit started, as the app's start notice leaves it on the server.
    const started = await post(withSession(capture.start));
    if (started.status !== 'success') throw new Error('start notice refused: ' + String(started.message));
    await page.goto(url + 'bench-questions.html');
    await page.evaluate(
      (b) => Object.assign(window, { __benchBound: b }),
      {
        screen: capture.screen,
        questionsBody: withSession(capture.questions.body),
        questionsType: capture.questions.type,
        saveBody: withSession(capture.save.body),
        saveType: capture.save.type,
        dialog: capture.dialog,
      },
    );
    await quiet(bp);
    await record('open_subcategory_300', () => timeTap(page, conditions('open_subcategory_300', n), () => fingerTap(page.locator('#bench-open'))));
    if (last === 'open_subcategory_300') return out;
    await quiet(bp);
    const firstQuestion = page.locator(`${questionsScreen} .quest-sect-part .question`).first();
    await record('tick_answer_300', () => timeTap(page, conditions('tick_answer_300', n), () => fingerTap(firstQuestion.locator('label.answer-choice-1'))));
    if (last === 'tick_answer_300') return out;
    await quiet(bp);
    await record('meet_all_300', () => timeTap(page, conditions('meet_all_300', n), () => fingerTap(page.locator(`${questionsScreen} label:has(> input.selectmeetall)`))));
    if (last === 'meet_all_300') return out;
    await quiet(bp);
    await record('save_draft_300', () => timeTap(page, conditions('save_draft_300', n), () => fingerTap(page.locator(`${questionsScreen} .save-answer-btn .save-draft`))));
    return out;
  } finally {
    await bp.close();
  }
}

// ---- The bound pages, next to the app in the folder the server serves

/**
 * Every stylesheet of the app's build: those the shell document links (the sign-in screen's),
 * then those the app loads after the sign-in form is drawn, in the build's order.
 */
export function allCssLinks(appDir: string): string[] {
  const index = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const linked = index.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
  const later = readdirSync(path.join(appDir, 'assets'))
    .filter((f) => f.endsWith('.css') && !linked.some((l) => l.includes(`assets/${f}`)))
    .sort()
    .map((f) => `<link rel="stylesheet" crossorigin href="./assets/${f}">`);
  return [...linked, ...later];
}

/**
 * The shell document with the app's script swapped for the screen kit alone, built with the
 * app's own change to the screen kit's DOM layer (ssr-window filled in once).
 */
async function writeKitPage(appDir: string): Promise<void> {
  const outDir = path.join(appDir, 'bench-bound');
  await build({
    configFile: false,
    root: path.join(here, 'kit'),
    base: './',
    logLevel: 'warn',
    plugins: [ssrWindowFilledOnce()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(here, 'kit', 'main.ts'), output: { entryFileNames: 'kit.js' } } },
  });
  const index = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const scripts = index.match(/<script type="module"[^>]*><\/script>/g) ?? [];
  if (scripts.length !== 1) throw new Error(`the app's shell document has ${scripts.length} module scripts, expected 1`);
  const kit = index
    .replace(scripts[0], '<script type="module" crossorigin src="./bench-bound/kit.js"></script>')
    .replace(/<link rel="modulepreload"[^>]*>/g, '');
  writeFileSync(path.join(appDir, 'bench-kit.html'), kit);
  copyFileSync(path.join(here, 'bound', 'questions.js'), path.join(outDir, 'questions.js'));
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

function writeQuestionsPage(appDir: string, capture: Capture): void {
  const index = readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const viewport = index.match(/<meta name="viewport"[^>]*>/)?.[0] ?? '';
  writeFileSync(
    path.join(appDir, 'bench-questions.html'),
    `<!doctype html>
<html lang="en" class="${attr(capture.classes.html)}">
<head>
<meta charset="utf-8">
${viewport}
${allCssLinks(appDir).join('\n')}
</head>
<body class="${attr(capture.classes.body)}">
<div id="app" class="${attr(capture.classes.app)}"><div class="${attr(capture.classes.view)}"></div></div>
<button id="bench-open" type="button" style="position:fixed;left:0;top:0;width:100%;height:56px;z-index:10000" onclick="this.hidden=true">Open</button>
<script type="module" src="./bench-bound/questions.js"></script>
</body>
</html>
`,
  );
}

// ---- Main

async function main(): Promise<void> {
  const args = parseBenchArgs();
  const steps = STEPS.filter((s) => wanted(args, 'screens', s));
  if (steps.length === 0) return;
  const last = steps[steps.length - 1];

  const work = tempDir('screens');
  const appDir = path.join(work, 'app');
  console.log(`screens: building the app and the bound pages in ${work}`);
  await buildApp(appDir);
  await writeKitPage(appDir);
  const fixture = makeFixture();
  console.log(`screens: fixture audit ${fixture.sub.assignId}, sub-category ${fixture.sub.subId}: ${fixture.sub.questions} questions in ${fixture.sub.sections} sections`);
  const browser = await launchChromium();
  const withServer = async <T>(dir: string, f: (url: string) => Promise<T>): Promise<T> => {
    const server = await startServer(dir, fixture);
    try {
      return await f(server.url);
    } finally {
      await server.stop();
    }
  };

  try {
    // Warm-up: two runs of each, not counted; the app's first run gives what the bounds replay.
    // The browser keeps compiled scripts of a page loaded before (as a phone's browser does for
    // an app used every day) once it has loaded them twice: the counted runs start from there.
    const capture: Partial<Capture> = {};
    await withServer(appDir, (url) => appRun(browser, url, fixture, 'save_draft_300', capture));
    const full = capture as Capture;
    writeQuestionsPage(appDir, full);
    await withServer(appDir, (url) => boundRun(browser, url, fixture, last, full, true));
    await withServer(appDir, (url) => appRun(browser, url, fixture, last, null));
    await withServer(appDir, (url) => boundRun(browser, url, fixture, last, full));

    const app: Record<string, number[]> = {};
    const bound: Record<string, number[]> = {};
    const add = (to: Record<string, number[]>, s: Samples) => {
      for (const [k, v] of Object.entries(s)) (to[k] ??= []).push(v);
    };
    for (let run = 0; run < args.runs; run++) {
      const sides = [
        async () => add(app, await withServer(appDir, (url) => appRun(browser, url, fixture, last, null))),
        async () => add(bound, await withServer(appDir, (url) => boundRun(browser, url, fixture, last, full))),
      ];
      if (run % 2) sides.reverse();
      for (const side of sides) await side();
      console.log(`  run ${run + 1}/${args.runs} done (${run % 2 ? 'bound' : 'app'} first)`);
    }

    console.log(`screens (Chromium, ${PHONE_TEXT}, CPU throttled ${THROTTLE}x; median of ${args.runs} runs)`);
    for (const step of steps) {
      const f: Figure = { name: step, unit: 'ms', value: median(app[step]), bound: median(bound[step]), goal: GOALS[step], samples: { app: app[step], bound: bound[step] } };
      console.log(figureLine(f));
      console.log(samplesLine(f));
    }

    if (args.profile) {
      const profileApp = path.join(work, 'app-unminified');
      await buildApp(profileApp, { minify: false });
      await writeKitPage(profileApp);
      await withServer(profileApp, (url) => profileSteps(browser, url, fixture, steps, work));
    }
  } finally {
    await browser.close();
    rmSync(fixture.dir, { recursive: true, force: true });
    if (!args.profile) rmSync(work, { recursive: true, force: true });
  }
}

const PHONE_TEXT = '390x780 touch, scale 2';

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.stack ?? err.message : String(err));
    process.exit(1);
  });
}
