// Questions forms kept on the device as they are filled, so that nothing typed is lost to a
// kill before Save Draft, and offered back when the sub-category is opened again. The kept
// state stays on the device: it is never sent and is part of no upload.
import { onControl } from '../core/handlers';
import { flushKeptForm, keepChosenPhotos, noteFormChange } from './keeper';

export { offerKeptForm, dropKeptForm, flushKeptForm, lastKeptFormOffer, KEPT_PROMPT, PHOTOS_NOT_KEPT, type OfferOutcome } from './keeper';

/** The controls whose change is a change of the form to keep. */
const FORM_CONTROLS = '.answer-type, .remarksArea, .summary_desc, .gallery-img, .selectmeetall, .selectnotmeetall, .selectnaall';

/** Bound after the screens' own handlers: a tick has done its work before the change is noted. */
export function bindKeptFormHandlers(): void {
  onControl('change', FORM_CONTROLS, (control) => noteFormChange(control));
  onControl('input', '.remarksArea, .summary_desc', (control) => noteFormChange(control));
  // Before the photo flow's own handler (this one listens on the way down): the names are
  // kept before any picture is read.
  document.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && target.matches('input.gallery-img')) keepChosenPhotos(target);
    },
    true,
  );
  // Previous/next and the reload replace the form in place once their replies come.
  onControl('click', '.next-prev-subnav, .view-questions-lists', () => flushKeptForm());
  // A phone that leaves the app (the camera, the home screen) may end it without a word.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushKeptForm();
  });
  window.addEventListener('pagehide', () => flushKeptForm());
}
