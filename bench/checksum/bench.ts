// Checksums of evidence: the SHA-256 of a 64 MiB video as the app computes it (in the checksum
// Worker) against the same digest on the page, in Chromium with the CPU slowed four times (a
// mid-range phone). The figure is the longest time the page's main thread could not answer
// while the digest ran; the bound is that of the digest on the page, measured in the same run.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage } from '../lib/page-build';
import { serve } from '../device-store/browser';
import { launchChromium } from '../lib/browser';
import { parseBenchArgs, wanted } from '../lib/args';
import { figureLine, median, samplesLine, type Figure } from '../lib/stats';
import type { ChecksumFigures } from './page/main';

const args = parseBenchArgs();
if (!wanted(args, 'checksum', 'checksum_longest_block', 'checksum_time')) process.exit(0);

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = await buildBenchPage(path.join(here, 'page'), 'tolvane-bench-checksum-');
const { url, server } = await serve(outDir);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
  await page.goto(url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate((rounds) => (window as unknown as { runBench: (n: number) => Promise<ChecksumFigures | { error: string }> }).runBench(rounds), args.runs);
  if ('error' in result) throw new Error('benchmark failed: ' + result.error);
  console.log(`checksum (Chromium, 4x CPU slowdown, ${result.mib} MiB, median of ${args.runs})`);
  const figures: Figure[] = [
    {
      name: 'checksum_longest_block',
      unit: 'ms',
      value: median(result.app.longestGapMs),
      bound: median(result.page.longestGapMs),
      // The screen answers within a few frames while a video is hashed.
      goal: 0.1,
      samples: { app: result.app.longestGapMs, bound: result.page.longestGapMs },
    },
    { name: 'checksum_time', unit: 'ms', value: median(result.app.totalMs), bound: median(result.page.totalMs), goal: null, samples: { app: result.app.totalMs, bound: result.page.totalMs } },
  ];
  for (const f of figures) {
    console.log(figureLine(f));
    console.log(samplesLine(f));
  }
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
