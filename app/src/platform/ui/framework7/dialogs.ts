// Dialogs with titles, short notices and offers with one action. Dialogs are given text,
// never markup: every text is escaped here.
import type { UiKit } from '../ui';
import { escapeHtml } from '../../../../../protocol/markup';
import type { Kit } from './kit';

/** The control that lets an offer go for now. */
export const OFFER_LATER = 'Later';

type DialogsPart = Pick<UiKit, 'alert' | 'confirm' | 'notice' | 'offer'>;

/**
 * Gives the document the class the screen kit sets while a dialog is open (the screens under
 * it stop scrolling) before the dialog is built rather than once it is in place. The busy
 * indicator holds the screens with the same class (busy.ts): when it has just come down, the
 * class stays as it was, and the screens under the dialog keep their style. The screen kit
 * takes the class away when the dialog closes.
 */
function holdScreensForDialog(): void {
  document.documentElement.classList.add('with-modal-dialog');
}

const titleText = (title: string | undefined) => (title === undefined ? undefined : escapeHtml(title));

export function createDialogs(kit: Kit): DialogsPart {
  return {
    alert(text, title) {
      const shown = () =>
        new Promise<void>((resolve) => {
          holdScreensForDialog();
          kit.app.dialog.alert(escapeHtml(text), titleText(title), () => resolve());
        });
      // Without its dialogs the kit cannot ask: the step goes on, the text is in the log.
      return kit.afterLater(shown).catch(() => console.error('no dialog for:', text));
    },
    confirm(text, title) {
      const asked = () => new Promise<boolean>((resolve) => {
        holdScreensForDialog();
        kit.app.dialog.confirm(
          escapeHtml(text),
          titleText(title),
          () => resolve(true),
          () => resolve(false),
        );
      });
      return kit.afterLater(asked).catch(() => false);
    },
    notice(text) {
      kit.withLater(() => kit.app.toast.create({ text: escapeHtml(text), closeTimeout: 3500 }).open());
    },
    offer(text, action, signal) {
      const offered = () => new Promise<boolean>((resolve) => {
        if (signal?.aborted) return resolve(false);
        let taken = false;
        // "Later" lets the offer go without taking it; the screen kit's one button takes it.
        const toast = kit.app.toast.create({
          text: `${escapeHtml(text)}<button type="button" class="offer-dismiss">${escapeHtml(OFFER_LATER)}</button>`,
          closeButton: true,
          closeButtonText: escapeHtml(action),
          closeTimeout: 20000,
          cssClass: 'offer-toast',
          on: {
            closeButtonClick: () => (taken = true),
            closed: () => {
              resolve(taken);
              setTimeout(() => toast.destroy(), 0);
            },
          },
        });
        signal?.addEventListener('abort', () => toast.close(), { once: true });
        toast.open();
        toast.el?.querySelector('.offer-dismiss')?.addEventListener('click', () => toast.close(), { once: true });
      });
      return kit.afterLater(offered).catch(() => false);
    },
  };
}
