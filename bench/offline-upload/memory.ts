// The browser's memory while a step runs: every process of the browser started with the given
// profile folder, its proportional set size (shared pages counted once in all) read from /proc
// every 100 ms. Linux only; elsewhere the growth is reported as 0.
import { readFileSync, readdirSync } from 'node:fs';

function browserPids(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profile)) pids.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

/** Bytes the browser holds now, in all its processes. */
function held(profile: string): number {
  let kib = 0;
  for (const pid of browserPids(profile)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // Ended, or not ours to read.
    }
  }
  return kib * 1024;
}

/** Runs `work` and gives its value with the browser's largest memory above its level before. */
export async function browserMemory<T>(profile: string, work: () => Promise<T>): Promise<{ value: T; grown: number }> {
  let supported = true;
  try {
    readdirSync('/proc');
  } catch {
    supported = false;
  }
  const base = supported ? held(profile) : 0;
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running && supported) {
      peak = Math.max(peak, held(profile));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    const value = await work();
    return { value, grown: peak - base };
  } finally {
    running = false;
    await sampler;
  }
}
