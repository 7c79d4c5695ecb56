/*
 * Checks createLazyCharts with a fake loader and a fake chart kit that writes down each drawing it
 * is asked for. The tests hold three moments apart: when a drawing is asked for, when its
 * scheduled step runs, and when the load settles. Each test passes its own schedule, so no frames
 * or idle time are involved, and then reads the log to see which drawings were made and in what
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChartsKit } from './charts';
import { createLazyCharts } from './charts-lazy';

function recordingKit(log: string[]): ChartsKit {
  return {
    lineChart: (canvas) => void log.push('line ' + (canvas as unknown as { id: string }).id),
    stackedBarChart: (area) => void log.push('bars ' + (area as unknown as { id: string }).id),
    drilldownColumnChart: (area) => void log.push('columns ' + (area as unknown as { id: string }).id),
  };
}

const spec = {} as never;
/**
 * Runs the scheduled step inside the call, so a drawing reaches the queue or the kit before the
 * chart method returns.
 */
const now = (run: () => void) => run();
const el = (id: string) => ({ id } as never);

describe('charts loaded at the first drawing', () => {
  it('loads once, then makes the drawings asked for meanwhile in order, and later ones at once', async () => {
    const log: string[] = [];
    let resolve!: (kit: ChartsKit) => void;
    const load = vi.fn(() => new Promise<ChartsKit>((r) => (resolve = r)));
    const charts = createLazyCharts(load, { schedule: now });
    charts.lineChart(el('a'), spec);
    charts.stackedBarChart(el('b'), spec);
    charts.drilldownColumnChart(el('c'), spec);
    expect(log).toEqual([]);
    resolve(recordingKit(log));
    await vi.waitFor(() => expect(log).toEqual(['line a', 'bars b', 'columns c']));
    charts.lineChart(el('d'), spec);
    expect(log).toEqual(['line a', 'bars b', 'columns c', 'line d']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load is logged and drops its drawings; the next drawing loads again; a failing drawing does not stop the others', async () => {
    const log: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing: ChartsKit = {
      ...recordingKit(log),
      stackedBarChart: () => {
        throw new Error('no canvas context');
      },
    };
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(failing);
    const charts = createLazyCharts(load, { schedule: now });
    charts.lineChart(el('a'), spec);
    // This wait matters: until the rejection handler has run, loading is still true, and 'b' and
    // 'c' would join 'a' in the queue and be dropped with it.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('the charts could not be loaded', expect.any(Error)));
    charts.stackedBarChart(el('b'), spec);
    charts.lineChart(el('c'), spec);
    await vi.waitFor(() => expect(log).toEqual(['line c']));
    expect(load).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('chart drawing failed', expect.any(Error));
    errors.mockRestore();
  });

  it('draws after the scheduled moment, and a preload fetches the library before any drawing', async () => {
    const log: string[] = [];
    const later: Array<() => void> = [];
    let preload!: () => void;
    const load = vi.fn(async () => recordingKit(log));
    const charts = createLazyCharts(load, { schedule: (run) => void later.push(run), preload: (start) => (preload = start) });
    expect(load).not.toHaveBeenCalled();
    preload();
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(load.mock.results[0]?.type).toBe('return'));
    // The loader attached its own handler to this promise during preload(), so the kit is set by
    // the time this await goes on. The drawing below then needs only its scheduled step and no
    // queue.
    await load.mock.results[0].value;
    charts.lineChart(el('a'), spec);
    expect(log).toEqual([]);
    later.shift()!();
    expect(log).toEqual(['line a']);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
