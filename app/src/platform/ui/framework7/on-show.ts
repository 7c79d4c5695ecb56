// Steps that wait for their element to be on the screen on show, not covered by a modal.

/** A modal that covers the whole screen (the sign-in screen, a pop-up), open or opening. */
const COVERING_MODALS = '.login-screen.modal-in, .popup.modal-in';

/** Whether `el` is on the screen on show, not covered by a modal it is not part of. */
export function onShow(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  const page = el.closest('.page');
  if (page && !page.classList.contains('page-current')) return false;
  const covering = document.querySelector(COVERING_MODALS);
  return !covering || covering.contains(el);
}

export interface StepsOnShow {
  /** Runs `step` now when `el` is on show, otherwise once it is (the latest step per element). */
  whenOnShow(el: HTMLElement, step: () => void): void;
  /** Runs the waiting steps whose element is on show now (after every change of what shows). */
  runStepsNowOnShow(): void;
}

export function createStepsOnShow(): StepsOnShow {
  const waitingForShow = new Map<HTMLElement, () => void>();
  return {
    whenOnShow(el, step) {
      waitingForShow.delete(el);
      if (onShow(el)) step();
      else waitingForShow.set(el, step);
    },
    runStepsNowOnShow() {
      for (const [el, step] of waitingForShow) {
        if (!el.isConnected) waitingForShow.delete(el);
        else if (onShow(el)) {
          waitingForShow.delete(el);
          try {
            step();
          } catch (err) {
            console.error('step on show failed', err);
          }
        }
      }
    },
  };
}
