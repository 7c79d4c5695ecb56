// The rest of the start-up, loaded once the sign-in form is drawn (see startup.ts): the
// features' handlers, their styles, the device store, the session check and the main view.
// The bars and dark colours of the screens after the sign-in (hidden until these are in), in the
// order they had before the screen kit's later components.
import '../styles/bars.css';
import '../styles/dark.css';
import '../styles/kit-later.css';
import { platform } from '../platform';
import { onScreenInit } from '../shell/screen-init';
import { onBridgeReady, runWhenBridgeReady } from '../shell/bridge-ready';
import { bindNetworkEvents } from '../shell/network-events';
import { useOfflineSignIn, useOnlineSignInPassword, useScreenReload } from '../shell/sign-in';
import { bindSignOutSending } from '../shell/sign-out';
import { checkSession } from '../shell/session-check';
import { dispatchScreen, reloadScreenOnShow } from './page-actions';
import { openDatabase } from '../core/store/store';
import { upgradeStore } from '../core/store/migrations';
import { wireCountersToNetwork, wireCountersToSession, wireDeviceAuditsToSession, wireHistoryToCounters } from './session';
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
import { bindMirrorHandlers, offlineLoginAuditor, rememberSignInVerifier } from '../mirror';
import { bindOutbox, openOutbox } from '../outbox';
import { bindReadinessHandlers, compareWaitingRecord } from '../readiness';
import { bindKeptFormHandlers } from '../kept-form';
import { screenTemplates } from '../screens/screens';
import { useScreenTemplates } from './routes';

function deviceStoreModule(): void {
  onBridgeReady('device store', async () => {
    const opened = await openDatabase();
    if (opened.status === 'success') {
      const upgraded = await upgradeStore();
      // Compared before anything is sent or kept: a store the browser emptied is told as such.
      if (upgraded.status === 'success') void compareWaitingRecord();
      openOutbox(upgraded.status === 'success');
    }
    // A store on the device may still be cleared by the browser: the auditor is told so at the
    // first offline download, where it matters, not over the sign-in form.
    if (opened.status === 'success' && opened.persistent) void askToKeepStorage();
  });
}

function requestModule(): void {
  wireCountersToSession();
  wireCountersToNetwork();
  wireHistoryToCounters();
  wireDeviceAuditsToSession();
  bindNetworkEvents();
  useOfflineSignIn(offlineLoginAuditor);
  useOnlineSignInPassword(rememberSignInVerifier);
  bindSignOutSending();
  useScreenReload(reloadScreenOnShow);
  bindOutbox();
  bindFeatureHandlers();
  onScreenInit(() => checkSession());
  checkSession();
  onBridgeReady('push registration', registerPush);
  // Inside the Android app only: the step itself checks.
  onBridgeReady('app version', checkAppVersion);
}

/** The features' document-level control handlers, after the shell's, in the order their events must see them. */
function bindFeatureHandlers(): void {
  bindAreaStateHandlers();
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
  bindReadinessHandlers();
  // After every screen's own handlers: a change is noted once the screen has done its work.
  bindKeptFormHandlers();
}

function pageActionsModule(): void {
  onScreenInit((screen) => dispatchScreen(screen.name));
}

function webAppModule(): void {
  onBridgeReady('app updates', startAppUpdates);
}

export function startRest(): void {
  useScreenTemplates(screenTemplates);
  // The styles of every screen are in: the screens behind the sign-in form may be drawn now.
  document.documentElement.classList.add('app-styled');
  deviceStoreModule();
  requestModule();
  pageActionsModule();
  webAppModule();
  progressBar();
  runWhenBridgeReady(() => platform.ui.initMainView());
}
