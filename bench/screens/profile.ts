// One profiled run of the app (an unminified build, so names stay readable): for each figure,
// where the page's main thread spends the time (trace events by self time: style, layout,
// paint, script...) and the JavaScript functions with the most self time, each with the
// source module it came from (the build's module comments).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { Fixture } from '../lib/server';
import { appRun, type Step } from './bench';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

const INPUT_EVENTS = new Set(['touchstart', 'pointerdown', 'mousedown']);

/**
 * When the tap reached the page (trace clock), so the driver's own work before it (finding
 * and checking the control) is left out; undefined for a figure without a tap.
 */
export function tapStart(events: TraceEvent[]): number | undefined {
  const taps = events.filter((e) => e.name === 'EventDispatch' && INPUT_EVENTS.has(e.args?.data?.type ?? ''));
  return taps.length ? Math.min(...taps.map((e) => e.ts)) : undefined;
}

/** Self time per event name on the renderer's main thread. */
export function traceSelfTimes(events: TraceEvent[], from = -Infinity): Map<string, number> {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const self = new Map<string, number>();
  if (!main) return self;
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && (e.dur ?? 0) > 0 && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: Array<{ end: number; name: string }> = [];
  for (const e of spans) {
    const end = e.ts + (e.dur ?? 0);
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - (e.dur ?? 0));
    self.set(e.name, (self.get(e.name) ?? 0) + (e.dur ?? 0));
    stack.push({ end, name: e.name });
  }
  return self;
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The source module of each line of a built file, from its `//#region` comments. */
function regionsOf(file: string): (line: number) => string {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return () => '';
  }
  const starts: Array<[number, string]> = [];
  text.split('\n').forEach((l, i) => {
    // Module boundaries as the unminified build marks them: "// app/src/x.ts", "//#region x".
    const m = /^\/\/(?:#region)? ?((?:\\0)?[\w@./+-]+\.(?:[cm]?js|ts|css))$/.exec(l);
    if (m) starts.push([i, m[1]]);
  });
  return (line) => {
    let found = '';
    for (const [at, name] of starts) {
      if (at > line) break;
      found = name;
    }
    return found;
  };
}

export function functionSelfTimes(profile: CpuProfile, appDir: string, from = -Infinity): Array<{ where: string; ms: number }> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const regions = new Map<string, (line: number) => string>();
  const describe = (node: ProfileNode): string => {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = functionName || '(anonymous)';
    if (!url) return name;
    const rel = new URL(url).pathname.replace(/^\/+/, '');
    if (!regions.has(rel)) regions.set(rel, regionsOf(path.join(appDir, rel)));
    const module = regions.get(rel)!(lineNumber);
    return `${name}  ${module ? `${module} (${rel}:${lineNumber + 1})` : `${rel}:${lineNumber + 1}`}`;
  };
  // A browser function (no script of its own) is named with the nearest script function that called it.
  const caller = (node: ProfileNode): string => {
    for (let id = parentOf.get(node.id); id !== undefined; id = parentOf.get(id)) {
      const n = byId.get(id)!;
      if (n.callFrame.url) return describe(n);
    }
    return '';
  };
  const totals = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const node = byId.get(id);
    if (!node || at < from) return;
    let where = describe(node);
    if (!node.callFrame.url && !node.callFrame.functionName.startsWith('(')) {
      const from = caller(node);
      if (from) where += `  called from ${from}`;
    }
    totals.set(where, (totals.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals].map(([where, ms]) => ({ where, ms })).sort((a, b) => b.ms - a.ms);
}

// The stacks say which script forced a style or layout pass.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing', 'v8.execute'];

export async function profileSteps(browser: Browser, url: string, fixture: Fixture, steps: Step[], work: string): Promise<void> {
  const appDir = path.join(work, 'app-unminified');
  console.log(`\nprofile of one app run (unminified build; traces in ${work})`);
  const last = steps[steps.length - 1];
  await appRun(browser, url, fixture, last, null, {
    async around(step: Step, page: Page, run: () => Promise<number>) {
      if (!steps.includes(step)) return run();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await cdp.send('Profiler.start');
      const ms = await run();
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      const trace = await browser.stopTracing();
      await cdp.detach();
      const file = path.join(work, `trace-${step}.json`);
      writeFileSync(file, trace);
      writeFileSync(path.join(work, `profile-${step}.cpuprofile`), JSON.stringify(profile));
      const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
      const from = tapStart(events);
      const self = [...traceSelfTimes(events, from)].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(`${step}: ${ms.toFixed(0)} ms in this run${from === undefined ? '' : ', from the tap on'}`);
      console.log(`  main thread by self time: ${self.map(([n, us]) => `${n} ${(us / 1000).toFixed(0)} ms`).join(', ')}`);
      console.log('  JavaScript self time:');
      for (const f of functionSelfTimes(profile, appDir, from).slice(0, 12)) console.log(`    ${f.ms.toFixed(1).padStart(7)} ms  ${f.where}`);
      return ms;
    },
  });
}
