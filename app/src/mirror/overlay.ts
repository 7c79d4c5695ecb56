// The import overlay: a dark layer over every screen with one progress widget at its centre.
// Only the overlay's own widget is touched; other widgets keep what they show.
import { drawProgressWidget, readProgressParams } from '../core/progress';

const OVERLAY = '.fixed-progress-bar';
const WIDGET = '.fixed-progress-bar .sync-progress';

function setOverlayShown(shown: boolean): void {
  document.querySelectorAll<HTMLElement>(OVERLAY).forEach((el) => {
    el.style.display = shown ? 'flex' : 'none';
  });
}

function drawOverlayWidget(percent: number, duration?: number): void {
  document.querySelectorAll<HTMLElement>(WIDGET).forEach((host) => {
    host.setAttribute('data-percent', String(percent));
    const params = readProgressParams(host);
    drawProgressWidget(host, { ...params, percent, duration: duration && duration > 0 ? duration : params.duration });
  });
}

/** Shows the overlay without changing its widget (the tap that starts an import). */
export function showImportOverlay(): void {
  setOverlayShown(true);
}

export function showPercentageBar(percent: number, duration: number): void {
  setOverlayShown(true);
  drawOverlayWidget(percent, duration);
}

export function hidePercentageBar(): void {
  drawOverlayWidget(0);
  setOverlayShown(false);
}

/** How far an import has got: tables done of the tables in the reply, in whole per cent. */
export function importPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done * 100) / total) : 0;
}
