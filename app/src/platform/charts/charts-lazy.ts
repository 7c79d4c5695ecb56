// Charts loaded when first needed: the charting library stays out of the start-up (it may be
// fetched ahead, once the browser is idle). Drawings are made after the screen's next frame,
// so that the text a reply brings is painted before a chart is drawn; those asked for while
// the library loads are made in order once it is there.
import type { ChartsKit } from './charts';

type Drawing = (kit: ChartsKit) => void;

export interface LazyChartsOptions {
  /** Runs a drawing later; by default after the next frame. */
  schedule?: (run: () => void) => void;
  /** When given, called once with a step that loads the library ahead of the first drawing. */
  preload?: (load: () => void) => void;
}

/**
 * Once the next frame of the page is on the screen and the browser is idle (at once where
 * there are no frames): a chart comes after what a screen shows in reply to the same tap.
 */
export function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return run();
  requestAnimationFrame(() => requestAnimationFrame(() => whenIdle(run, 500)));
}

/** When the browser is next idle, within `withinMs` (after a timer where there is no idle callback). */
export function whenIdle(run: () => void, withinMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: withinMs });
  else setTimeout(run, withinMs / 2);
}

/** A ChartsKit that loads the real one with `load` at its first drawing (or its preload). */
export function createLazyCharts(load: () => Promise<ChartsKit>, options: LazyChartsOptions = {}): ChartsKit {
  const schedule = options.schedule ?? afterNextFrame;
  let kit: ChartsKit | null = null;
  let loading = false;
  const waiting: Drawing[] = [];

  function make(drawing: Drawing, k: ChartsKit): void {
    try {
      drawing(k);
    } catch (err) {
      console.error('chart drawing failed', err);
    }
  }

  function startLoading(): void {
    if (kit || loading) return;
    loading = true;
    load().then(
      (loaded) => {
        kit = loaded;
        for (const d of waiting.splice(0)) make(d, loaded);
      },
      (err) => {
        // The drawings asked for are dropped; the next one tries the load again.
        loading = false;
        waiting.length = 0;
        console.error('the charts could not be loaded', err);
      },
    );
  }

  function draw(drawing: Drawing): void {
    schedule(() => {
      if (kit) return make(drawing, kit);
      waiting.push(drawing);
      startLoading();
    });
  }

  options.preload?.(startLoading);

  return {
    lineChart: (canvas, spec) => draw((k) => k.lineChart(canvas, spec)),
    stackedBarChart: (area, spec) => draw((k) => k.stackedBarChart(area, spec)),
    drilldownColumnChart: (area, spec) => draw((k) => k.drilldownColumnChart(area, spec)),
  };
}
