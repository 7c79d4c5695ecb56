// Busy indicator (counted: it comes down when the last step that raised it is done, with an
// optional line of text under it), the top progress bar, and the wait for the next frame.
import type { UiKit } from '../ui';
import type { Kit } from './kit';

type BusyPart = Pick<UiKit, 'showBusy' | 'hideBusy' | 'setBusyText' | 'showTopProgress' | 'hideTopProgress' | 'afterPaint'>;

/** The screen kit's class of the document while a dialog is open: the screens under it do not scroll. */
const HOLD = 'with-modal-dialog';

/** The screen kit's busy indicator as its preloader draws it (the md theme's circle). */
const INDICATOR = '<div class="preloader color-white"><span class="preloader-inner"><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span></div>';

export function createBusy(kit: Kit): BusyPart {
  let busyCount = 0;
  /**
   * The indicator's two elements while it is up (the steps wait for the kit's styles at the
   * start). They are the kit's preloader markup, put in and taken out here by reference: the
   * kit's own preloader searches the whole document for them when it hides, hundreds of
   * questions included.
   */
  let shown: { backdrop: HTMLElement; modal: HTMLElement } | null = null;
  const bringUp = () => {
    if (busyCount === 0 || shown) return;
    const backdrop = document.createElement('div');
    backdrop.className = 'preloader-backdrop';
    const modal = document.createElement('div');
    modal.className = 'preloader-modal';
    modal.innerHTML = INDICATOR;
    // The screens under it stop scrolling by the dialog's own class: a dialog usually follows
    // the indicator, and a class changed on the document's root has the browser look through
    // every element under it (hundreds of questions included) at the next style pass.
    document.documentElement.classList.add(HOLD);
    // At the end of the root: an element put in (or taken out) between its siblings makes the
    // browser restyle everything under the root (the kit's sibling rules such as
    // `.navbars ~ *` reach every element there), which with hundreds of questions in the
    // document costs more than drawing the next dialog.
    kit.app.el.append(backdrop, modal);
    shown = { backdrop, modal };
  };
  const takeDown = () => {
    if (busyCount > 0 || !shown) return;
    // Last one first, for the same reason.
    shown.modal.remove();
    shown.backdrop.remove();
    shown = null;
    // A dialog opened in the same task (the message of the step that raised the indicator)
    // keeps the class, and the kit takes it away when the dialog closes; otherwise it goes in
    // the next task.
    setTimeout(() => {
      if (!shown && document.getElementsByClassName('dialog modal-in').length === 0) document.documentElement.classList.remove(HOLD);
    }, 0);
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
