// The reference mirror: its tables, the full import and the reads and writes without a network.
import './mirror.css';
import { platform } from '../platform';
import { onTap } from '../core/handlers';
import { onScreenInit } from '../shell/screen-init';
import { import_live_records } from './import';
import { showImportTime } from './freshness';
import { alsoAfterOfflineSignIn, getOfflineAssignDraftCnt } from './reads';
import { all } from '../core/areas';
import { showSyncControls } from '../shell/navbar-state';

export { MIRROR_TABLES } from './schema';
export { import_live_records, IMPORTED, NOT_IMPORTED } from './import';
export { rememberSignInVerifier } from './sign-in-verifier';
export {
  offlineLoginAuditor,
  getOfflineAssignmentsList,
  getOfflineDraftLists,
  getOfflineCompletedDraftLists,
  getOfflineAssignmentDetails,
  getOfflineAssignDraftCnt,
} from './reads';
import { signedInAuditor } from '../core/signed-in';
export { offlineCompletedaudits, offlineSaveSummary } from './writes';
export { showImportTime, lastImportTime } from './freshness';

/** Puts the time of the last import on the offline audits screen, above its list. */
function markOfflineAuditsScreen(el: HTMLElement): void {
  const content = el.querySelector('.page-content');
  if (!content || content.querySelector('.mirror-updated')) return;
  const line = document.createElement('p');
  line.className = 'mirror-updated';
  content.prepend(line);
}

/** Offered only with a network: the import control. Shown only without one: the sign-in screen's freshness line. */
function followNetwork(online: boolean): void {
  showSyncControls(online);
  for (const el of all('.mirror-updated-offline')) el.style.display = online ? 'none' : '';
}

export function bindMirrorHandlers(): void {
  onTap('.sync_live', () => {
    platform.ui.closePanel();
    void import_live_records();
  });
  onScreenInit((screen) => {
    if (screen.name === 'offline-audits') markOfflineAuditsScreen(screen.el);
    showImportTime();
    followNetwork(platform.device.isOnline());
  });
  platform.device.onNetworkUp(() => followNetwork(true));
  platform.device.onNetworkDown(() => followNetwork(false));
  followNetwork(platform.device.isOnline());
  // Signed in without a network: the dashboard shows the counts the mirror holds.
  alsoAfterOfflineSignIn(() => void getOfflineAssignDraftCnt(signedInAuditor()));
  showImportTime();
}
