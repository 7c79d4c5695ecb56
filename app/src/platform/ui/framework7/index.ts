// Screen kit on Framework7 (core, vanilla): one file per concern, composed here. Only this
// folder imports Framework7.
import type { UiKit } from '../ui';
import { createKit } from './kit';
import { createStepsOnShow } from './on-show';
import { createViews } from './views';
import { createDialogs } from './dialogs';
import { createBusy } from './busy';
import { createModals } from './modals';
import { markPlainControlAreas } from './touch';
import { createCalendars } from './calendar';
import { createViewer } from './viewer';

/**
 * The parts share one kit whose app stays null until init fills it, so init has to run before the
 * parts that use the app. The modals are built first because the views need their closePanel.
 */
export function createFramework7Ui(): UiKit {
  const kit = createKit();
  const stepsOnShow = createStepsOnShow();
  const modals = createModals(kit);
  return {
    ...createViews({ kit, stepsOnShow, closePanel: modals.closePanel }),
    // A failed load resolves here too, as the kit has already logged it, so resolving doesn't
    // prove the components are in place.
    loadLaterParts: () => kit.loadLater().catch(() => {}),
    whenOnShow: stepsOnShow.whenOnShow,
    plainControlAreas: markPlainControlAreas,
    // Layers are looked up at each call because init sets them later; before that the answer is
    // false, as when nothing is open.
    closeTopLayer: () => kit.layers?.closeTop() ?? false,
    ...createDialogs(kit),
    ...createBusy(kit),
    ...modals,
    ...createCalendars(kit),
    ...createViewer(kit),
  };
}
