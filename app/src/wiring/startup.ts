// Start-up in its fixed order; each module registers what it needs as it loads.
import { platform } from '../platform';
import { settings } from '../config';
import { buildRoutes } from './routes';
import { emitScreenInit, onScreenInit } from '../shell/screen-init';
import { bindSubListToggle, bindSideMenuHandlers } from '../shell/side-menu';
import { createDatePickers } from '../shell/date-pickers';
import { bindBackControls, bindBackKey } from '../shell/back';
import { onBridgeReady, runWhenBridgeReady } from '../shell/bridge-ready';
import { bindNetworkEvents } from '../shell/network-events';
import { bindInputRule } from '../shell/input-rule';
import { bindSignInHandlers, useOfflineSignIn, useScreenReload } from '../shell/sign-in';
import { bindForgotPinHandlers, hideForgotPinRows } from '../shell/forgot-pin';
import { checkSession } from '../shell/session-check';
import { getSession } from '../core/session';
import { dispatchScreen, reloadScreenOnShow } from './page-actions';
import { openDatabase } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { wireCountersToSession, wireHistoryToCounters } from './session';
import { bindListsHandlers, bindRequestsHandlers } from '../lists';
import { bindReportsHandlers } from '../reports';
import { progressBar } from '../core/progress';
import { bindNoticesHandlers } from '../server/notices';
import { bindAreaStateHandlers } from '../core/area-state';
import { registerPush } from '../server/push';
import { bindVersionHandlers, checkAppVersion } from '../server/version-check';
import { bindAccountHandlers } from '../account';
import { bindAuditHandlers } from '../audit';
import { bindMediaHandlers } from '../media';
import { bindOfflineHandlers } from '../offline';
import { askToKeepStorage, startAppUpdates } from '../shell/app-updates';
import { bindMirrorHandlers, createMirrorTables, offlineLoginAuditor } from '../mirror';
import { bindOutbox, openOutbox } from '../outbox';
import { bindKeptFormHandlers } from '../kept-form';

function shellModule(): void {
  platform.ui.init({
    root: 'app',
    routes: buildRoutes(),
    displayName: settings.displayName,
    onScreenInit: emitScreenInit,
    checkBoxesWithoutRipple: '.answer-choice, .select-all-choice',
  });
  bindSubListToggle();
  createDatePickers();
  onBridgeReady('back key', bindBackKey);
}

function deviceStoreModule(): void {
  onBridgeReady('device store', async () => {
    const opened = await openDatabase();
    if (opened.status === 'success') {
      await upgradeStore();
      await createMirrorTables();
      await openOutbox();
    }
    // A store on the device may still be cleared by the browser: the auditor is told so at the
    // first offline download, where it matters, not over the sign-in form.
    if (opened.status === 'success' && opened.persistent) void askToKeepStorage();
  });
}

function requestModule(): void {
  wireCountersToSession();
  wireHistoryToCounters();
  bindNetworkEvents();
  useOfflineSignIn(offlineLoginAuditor);
  useScreenReload(reloadScreenOnShow);
  bindOutbox();
  bindAllControlHandlers();
  onScreenInit(() => checkSession());
  checkSession();
  onBridgeReady('push registration', registerPush);
  // Inside the Android app only: the step itself checks.
  onBridgeReady('app version', checkAppVersion);
}

/** Every document-level control handler, in the order their events must see them. */
function bindAllControlHandlers(): void {
  bindBackControls();
  bindInputRule();
  bindSideMenuHandlers();
  bindAreaStateHandlers();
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
  bindMirrorHandlers();
  bindOfflineHandlers();
  // After every screen's own handlers: a change is noted once the screen has done its work.
  bindKeptFormHandlers();
}

function pageActionsModule(): void {
  onScreenInit((screen) => dispatchScreen(screen.name));
}

function webAppModule(): void {
  onBridgeReady('app updates', startAppUpdates);
}

function whenDocumentReady(): void {
  progressBar();
  hideForgotPinRows();
}

export function startApp(): void {
  shellModule();
  deviceStoreModule();
  requestModule();
  pageActionsModule();
  webAppModule();
  whenDocumentReady();
  const rest = () => runWhenBridgeReady(() => platform.ui.initMainView());
  // Signed out, the sign-in form (open by now, its handlers bound) is drawn first; the
  // dashboard behind it, its requests and the device's steps follow, in the same order.
  if (getSession('auditor')) rest();
  else void platform.ui.afterPaint().then(rest);
}
