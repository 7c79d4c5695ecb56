// The screen dispatch: at every screen initialisation, the screen name and the network
// state at that moment choose the loader that fills the screen.
import { platform } from '../platform';
import { markTitleBars } from '../shell/navbar-state';
import { onDeviceCopy } from '../shell/audit-context';
import { deviceAuditsKnown, refreshDeviceAudits } from '../shell/device-audits';
import { all } from '../core/areas';
import { getAssignDraftCnt, getAssignmentDetails, getAssignmentsList, getCompletedDraftLists, getDraftLists, getRequestDetails, getRequestsList, hideBadges } from '../lists';
import { auditorServHistory, auditorServHistoryReport, viewbusinessreport } from '../reports';
import { progressBar } from '../core/progress';
import { getNotifications } from '../server/notices';
import { loadQuestions, loadSurveyOverview } from '../audit';
import {
  getOfflineAssignDraftCnt,
  getOfflineAssignmentDetails,
  getOfflineAssignmentsList,
  getOfflineCompletedDraftLists,
  getOfflineDraftLists,
} from '../mirror';
import { loadOfflineInspections, loadOfflineQuestions, loadOfflineSurveyOverview } from '../offline';
import { signedInAuditor } from '../core/signed-in';
import { openAudit } from '../core/open-audit';

export interface Branch {
  online?: () => void;
  offline?: () => void;
  /** The search pop-up's Submit control gets this `data-type` after the loader. */
  searchType?: number;
}

const auditorId = () => signedInAuditor();

function businessReport(): void {
  void viewbusinessreport(auditorId(), openAudit().assign_id, openAudit().business_id, openAudit().business_category_id);
}

/** The dispatch table, by screen name. A screen without an entry loads nothing. */
export const dispatchTable: Record<string, Branch> = {
  home: {
    online: () => {
      void auditorServHistory();
      progressBar();
      void getAssignDraftCnt(auditorId());
    },
    offline: () => {
      hideBadges();
      void getOfflineAssignDraftCnt(auditorId());
    },
  },
  'offline-audits': { online: () => void loadOfflineInspections(), offline: () => void loadOfflineInspections() },
  requests: { online: () => void getRequestsList() },
  // Sent with or without a network: offline it fails and the area stays empty.
  'request-detail': { online: () => void getRequestDetails(), offline: () => void getRequestDetails() },
  assignments: { online: () => void getAssignmentsList(), offline: () => void getOfflineAssignmentsList(), searchType: 1 },
  'assignment-detail': { online: () => void getAssignmentDetails(), offline: () => void getOfflineAssignmentDetails() },
  'saved-audits': { online: () => void getDraftLists(), offline: () => void getOfflineDraftLists(), searchType: 2 },
  'completed-audits': { online: () => void getCompletedDraftLists(), offline: () => void getOfflineCompletedDraftLists(), searchType: 3 },
  'start-survey': { online: loadSurveyOverview, offline: loadOfflineSurveyOverview },
  questions: { online: loadQuestions, offline: loadOfflineQuestions },
  // Sent with or without a network: offline it fails and the areas stay empty.
  'business-report': { online: businessReport, offline: businessReport },
  reports: {
    online: () => {
      void auditorServHistoryReport();
      void auditorServHistory();
    },
  },
  notifications: { online: () => void getNotifications() },
};

/** Screens of an open audit, which come from the device store for an audit downloaded for offline work. */
const DEVICE_COPY_SCREENS = new Set(['start-survey', 'questions']);

export function setSearchType(type: number): void {
  for (const el of all('.filer-auditing')) el.setAttribute('data-type', String(type));
}

export function dispatchScreen(name: string): void {
  const online = platform.device.isOnline();
  markTitleBars(online);
  if (!name || !Object.prototype.hasOwnProperty.call(dispatchTable, name)) return;
  const branch = dispatchTable[name];
  if (!online || !DEVICE_COPY_SCREENS.has(name)) {
    (online ? branch.online : branch.offline)?.();
    if (branch.searchType !== undefined) setSearchType(branch.searchType);
    return;
  }
  // An audit kept on this device opens from the device store, network or not, whichever
  // screen opened it. Right after start-up or a sign-in the store is asked first.
  const open = () => (onDeviceCopy() ? branch.offline : branch.online)?.();
  if (deviceAuditsKnown()) open();
  else void refreshDeviceAudits().then(open);
}

/**
 * Screens that only show what the server holds: after a session ended under one of them and the
 * auditor signed in again, it is loaded afresh. Screens holding typed work (questions, forms)
 * keep what is on them.
 */
const RELOADABLE_SCREENS = new Set(['assignments', 'saved-audits', 'completed-audits', 'assignment-detail', 'notifications', 'requests', 'request-detail', 'reports', 'my-profile', 'offline-audits']);

/** Loads the screen on show again, when it is one that only shows what the server holds. */
export function reloadScreenOnShow(): void {
  const names = platform.ui.openScreenNames();
  const top = names[names.length - 1] ?? '';
  if (RELOADABLE_SCREENS.has(top)) dispatchScreen(top);
}
