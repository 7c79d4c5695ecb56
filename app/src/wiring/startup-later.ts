// The rest of the start-up, loaded once the sign-in form is drawn (see startup.ts): the
// features' handlers, their styles, the device store, the session check and the main view.
import '../styles/kit-later.css';
import { platform } from '../platform';
import { onScreenInit } from '../shell/screen-init';
import { onBridgeReady, runWhenBridgeReady } from '../shell/bridge-ready';
import { bindNetworkEvents } from '../shell/network-events';
import { useOfflineSignIn } from '../shell/sign-in';
import { checkSession } from '../shell/session-check';
import { dispatchScreen } from './page-actions';
import { openDatabase } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';
import { wireCountersToSession, wireHistoryToCounters } from './session';
import { bindListsHandlers, bindRequestsHandlers } from '../lists';
import { bindReportsHandlers } from '../reports';
import { progressBar } from '../core/progress';
import { bindNoticesHandlers } from '../server/notices';
import { registerPush } from '../server/push';
import { bindVersionHandlers, checkAppVersion } from '../server/version-check';
import { bindAccountHandlers } from '../account';
import { bindAuditHandlers } from '../audit';
import { bindMediaHandlers } from '../media';
import { bindOfflineHandlers } from '../offline';
import { startAppUpdates, tellIfStorageAtRisk } from '../shell/app-updates';
import { bindMirrorHandlers, createMirrorTables, offlineLoginAuditor } from '../mirror';
import { bindOutbox, openOutbox } from '../outbox';

function deviceStoreModule(): void {
  onBridgeReady('device store', async () => {
    const opened = await openDatabase();
    if (opened.status === 'success') {
      await Create_Tables();
      await createMirrorTables();
      await openOutbox();
    }
    // A store kept only in memory has its own notice; one on the device may still be cleared.
    if (opened.status === 'success' && opened.persistent) void tellIfStorageAtRisk();
  });
}

function requestModule(): void {
  wireCountersToSession();
  wireHistoryToCounters();
  bindNetworkEvents();
  useOfflineSignIn(offlineLoginAuditor);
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
}

function pageActionsModule(): void {
  onScreenInit((screen) => dispatchScreen(screen.name));
}

function webAppModule(): void {
  onBridgeReady('app updates', startAppUpdates);
}

export function startRest(): void {
  deviceStoreModule();
  requestModule();
  pageActionsModule();
  webAppModule();
  progressBar();
  runWhenBridgeReady(() => platform.ui.initMainView());
}
