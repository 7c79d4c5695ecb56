// Busy indicator (counted: it comes down when the last step that raised it is done, with an
// optional line of text under it), the top progress bar, and the wait for the next frame.
import type { UiKit } from '../ui';
import type { Kit } from './kit';

type BusyPart = Pick<UiKit, 'showBusy' | 'hideBusy' | 'setBusyText' | 'showTopProgress' | 'hideTopProgress' | 'afterPaint'>;

/**
 * Takes the children of `root` matching `selector` out of the document, the last one first.
 * Taking out an element that has siblings after it makes the browser restyle everything under
 * `root` (the screen kit's sibling rules such as `.navbars ~ *` reach every element there),
 * which with hundreds of questions in the document costs more than drawing the next dialog;
 * taking out the last child does not.
 */
function takeOutLastFirst(root: HTMLElement | undefined, selector: string): void {
  if (!root) return;
  const parts = Array.from(root.children).filter((el) => el.matches(selector));
  for (const el of parts.reverse()) el.remove();
}

export function createBusy(kit: Kit): BusyPart {
  let busyCount = 0;
  /** Whether the kit's indicator is up (the steps wait for its components at the start). */
  let shown = false;
  const bringUp = () => {
    if (busyCount === 0 || shown) return;
    shown = true;
    kit.app.preloader.show();
  };
  const takeDown = () => {
    if (busyCount > 0 || !shown) return;
    shown = false;
    takeOutLastFirst(kit.app.el, '.preloader-backdrop, .preloader-modal');
    kit.app.preloader.hide();
  };
  return {
    showBusy() {
      busyCount++;
      if (busyCount === 1) kit.withLater(bringUp);
    },
    hideBusy() {
      if (busyCount === 0) return;
      busyCount--;
      if (busyCount === 0) {
        kit.withLater(takeDown);
        document.querySelectorAll('.preloader-caption').forEach((el) => el.remove());
      }
    },
    setBusyText(text) {
      const modal = document.querySelector('.preloader-modal');
      let caption = document.querySelector<HTMLElement>('.preloader-caption');
      if (!text || !modal || busyCount === 0) {
        caption?.remove();
        return;
      }
      if (!caption) {
        caption = document.createElement('div');
        caption.className = 'preloader-caption';
        caption.setAttribute('role', 'status');
        document.body.appendChild(caption);
      }
      caption.textContent = text;
    },
    showTopProgress() {
      kit.withLater(() => kit.app.progressbar.show('multi'));
    },
    hideTopProgress() {
      kit.withLater(() => kit.app.progressbar.hide());
    },
    afterPaint() {
      // A frame callback runs just before the frame is drawn; a task queued from it runs after.
      // A page in the background draws no frames: there the step runs in the next task, or
      // waits a moment at most when the page is hidden while it waits.
      return new Promise<void>((resolve) => {
        if (document.visibilityState === 'hidden') return void setTimeout(resolve, 0);
        const fallback = setTimeout(resolve, 1000);
        requestAnimationFrame(() =>
          setTimeout(() => {
            clearTimeout(fallback);
            resolve();
          }, 0),
        );
      });
    },
  };
}
