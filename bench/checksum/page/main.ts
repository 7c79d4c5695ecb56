// The SHA-256 of a large video-sized Blob as the app computes it (sha256Of: in the checksum
// Worker) against the same digest read and computed on the page, in the same run. A heartbeat
// every 4 ms on the page's main thread tells how long the screen could not answer: the longest
// gap between two beats, and the time the digest took.
import { sha256Of } from '../../../app/src/platform/files/checksum';
import { digestBytes } from '../../../app/src/platform/files/checksum-worker';

export interface ChecksumFigures {
  mib: number;
  app: { longestGapMs: number[]; totalMs: number[] };
  page: { longestGapMs: number[]; totalMs: number[] };
}

const MIB = 64;

async function timed(work: () => Promise<string | null>): Promise<{ longestGap: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  let beating = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 4);
  };
  setTimeout(beat, 4);
  const start = performance.now();
  const digest = await work();
  const total = performance.now() - start;
  beating = false;
  beat();
  if (!digest) throw new Error('no digest');
  return { longestGap: longest, total };
}

async function run(rounds: number): Promise<ChecksumFigures> {
  // Random-looking bytes, made once (not part of any figure).
  const bytes = new Uint8Array(MIB * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const blob = new Blob([bytes], { type: 'video/mp4' });
  const out: ChecksumFigures = { mib: MIB, app: { longestGapMs: [], totalMs: [] }, page: { longestGapMs: [], totalMs: [] } };
  // The Worker is started once for the app's life: its start is not part of a figure.
  await sha256Of(new Blob([new Uint8Array(2 * 1024 * 1024)]));
  for (let r = 0; r < rounds; r++) {
    const app = await timed(() => sha256Of(blob));
    out.app.longestGapMs.push(app.longestGap);
    out.app.totalMs.push(app.total);
    const page = await timed(() => digestBytes(blob));
    out.page.longestGapMs.push(page.longestGap);
    out.page.totalMs.push(page.total);
  }
  return out;
}

(window as unknown as { runBench: (rounds: number) => Promise<ChecksumFigures | { error: string }> }).runBench = (rounds) =>
  run(rounds).catch((err: unknown) => ({ error: String(err) }));
