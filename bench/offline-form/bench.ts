// Offline question form: 300 questions placed in one write (as the app does) against the same
// form without `content-visibility` and against one write per question, in Chromium with the
// CPU slowed four times (a mid-range phone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumPath, serve } from '../device-store/browser';
import type { FormFigures } from './page/main';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Sorts a copy, since the samples are also printed in round order. Five samples give index 2, the
 * true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1);

const outDir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-form-'));
// `configFile: false` keeps any Vite config file out of this build, and the relative `base` lets
// the page find its assets wherever the folder is served.
await build({ configFile: false, root: path.join(here, 'page'), base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
const { url, server } = await serve(outDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  // The size matters to the figures: the width decides how the question texts wrap, and the height
  // how many questions are on screen, which is what `content-visibility` acts on.
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  const cdp = await page.context().newCDPSession(page);
  // Has to come before `goto`, because the page starts measuring as soon as its script runs; set
  // later, the first rounds would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  const result = await page.evaluate(() => (window as unknown as { benchDone: Promise<FormFigures | { error: string }> }).benchDone);
  // A failure in the page arrives as `{ error }`, which has no `questions`; throwing here still
  // runs the cleanup below.
  if (!('questions' in result)) throw new Error('benchmark failed: ' + result.error);
  const one = median(result.oneWriteMs);
  const plain = median(result.withoutContentVisibilityMs);
  const each = median(result.oneWritePerQuestionMs);
  console.log(`offline-form (Chromium, 4x CPU slowdown, ${result.questions} questions, median of ${result.oneWriteMs.length})`);
  console.log(`  one_write_ms: ${ms(one)}   [${result.oneWriteMs.map(ms).join(', ')}]`);
  console.log(`  without_content_visibility_ms: ${ms(plain)}   [${result.withoutContentVisibilityMs.map(ms).join(', ')}]`);
  console.log(`  one_write_per_question_ms: ${ms(each)}   [${result.oneWritePerQuestionMs.map(ms).join(', ')}]`);
  // Below 1 means the single write is faster: 40 ms against 80 ms prints 0.50.
  console.log(`one_write_vs_without_content_visibility: ${(one / plain).toFixed(2)}`);
  console.log(`one_write_vs_one_write_per_question: ${(one / each).toFixed(2)}`);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
