// Start-up in its fixed order; each module registers what it needs as it loads.
import { platform } from '../platform';
import { settings } from '../config';
import { buildRoutes } from './routes';
import { emitScreenInit, onScreenInit } from './screen-init';
import { bindSubListToggle, bindSideMenuHandlers } from './side-menu';
import { createDatePickers, startOfDay } from './date-pickers';
import { bindBackControls, bindBackKey } from './back';
import { onBridgeReady, runWhenBridgeReady } from './bridge-ready';
import { bindNetworkEvents } from './network-events';
import { bindInputRule } from './input-rule';
import { bindSignInHandlers } from './sign-in';
import { bindForgotPinHandlers, hideForgotPinRows } from './forgot-pin';
import { checkSession } from './session-check';
import { dispatchScreen } from './page-actions';
import { openDatabase } from '../offline/store';
import { Create_Tables } from '../offline/schema';
import { alsoAfterCounters } from '../lists/counters';
import { bindListsHandlers } from '../lists';
import { bindReportsHandlers, progressBar, auditorServHistory } from '../reports';
import { bindRequestsHandlers } from '../lists/requests';
import { bindNoticesHandlers } from '../server/notices';
import { registerPush } from '../server/push';
import { bindVersionHandlers, checkAppVersion } from '../server/version-check';
import { bindAccountHandlers } from '../account';
import { bindAuditHandlers } from '../audit';
import { bindMediaHandlers } from '../media';
import { bindOfflineHandlers } from '../offline';

function shellModule(): void {
  const minDate = startOfDay(new Date());
  // The UI gets emitScreenInit before any listener exists. requestModule and pageActionsModule add
  // theirs later in startApp, ahead of the initMainView step.
  platform.ui.init({ root: 'app', routes: buildRoutes(), displayName: settings.displayName, onScreenInit: emitScreenInit });
  bindSubListToggle();
  createDatePickers(minDate);
  onBridgeReady('back key', bindBackKey);
}

function deviceStoreModule(): void {
  onBridgeReady('device store', async () => {
    // A failed open is read from the returned status, and the table step is then skipped, since it
    // needs an open database.
    const opened = await openDatabase();
    if (opened.status === 'success') await Create_Tables();
  });
}

function requestModule(): void {
  // The dashboard's history chart is asked for right after every counters request.
  alsoAfterCounters(() => void auditorServHistory());
  bindNetworkEvents();
  bindAllControlHandlers();
  // Registered before the dispatchScreen listener of pageActionsModule; keep that in mind when
  // moving either one.
  onScreenInit(() => checkSession());
  // Start-up makes one check of its own here, without waiting for a screen to initialise.
  checkSession();
  onBridgeReady('push registration', registerPush);
  // Android only: the step itself looks at the user agent.
  onBridgeReady('app version', checkAppVersion);
}

/** Every document-level control handler, in the order their events must see them. */
function bindAllControlHandlers(): void {
  // Listeners for the same event and phase on one target run in the order they were added, so
  // moving a line in this list can change which handler acts first, or whether a later one sees
  // the event once an earlier one stops it.
  bindBackControls();
  bindInputRule();
  bindSideMenuHandlers();
  bindSignInHandlers();
  bindForgotPinHandlers();
  bindListsHandlers();
  bindReportsHandlers();
  bindRequestsHandlers();
  bindNoticesHandlers();
  bindVersionHandlers();
  bindAccountHandlers();
  bindAuditHandlers();
  bindMediaHandlers();
  bindOfflineHandlers();
}

function pageActionsModule(): void {
  // Only the name is passed on, so page actions are chosen by screen name alone.
  onScreenInit((screen) => dispatchScreen(screen.name));
}

/**
 * Called directly by startApp; no document event is awaited here.
 */
function whenDocumentReady(): void {
  progressBar();
  hideForgotPinRows();
}

/**
 * The modules run synchronously, one after the other, and the work they hand to onBridgeReady is
 * not awaited here. The main view comes last, so the screen listeners and control handlers are
 * registered before initMainView is asked for.
 */
export function startApp(): void {
  shellModule();
  deviceStoreModule();
  requestModule();
  pageActionsModule();
  whenDocumentReady();
  runWhenBridgeReady(() => platform.ui.initMainView());
}
