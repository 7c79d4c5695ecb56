// Charts loaded when first drawn: the charting library stays out of the start-up. Drawings
// asked for while it loads are made, in order, once it is there.
import type { ChartsKit } from './charts';

type Drawing = (kit: ChartsKit) => void;

/** A ChartsKit that loads the real one with `load` at its first drawing. */
export function createLazyCharts(load: () => Promise<ChartsKit>): ChartsKit {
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

  function draw(drawing: Drawing): void {
    if (kit) return make(drawing, kit);
    waiting.push(drawing);
    if (loading) return;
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

  return {
    lineChart: (canvas, spec) => draw((k) => k.lineChart(canvas, spec)),
    stackedBarChart: (area, spec) => draw((k) => k.stackedBarChart(area, spec)),
    drilldownColumnChart: (area, spec) => draw((k) => k.drilldownColumnChart(area, spec)),
  };
}
