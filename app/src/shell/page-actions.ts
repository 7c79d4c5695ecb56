// The screen dispatch: at every screen initialisation, the screen name and the network
// state at that moment choose the loader that fills the screen.
import { platform } from '../platform';
import { sessionText } from './session';
import { markTitleBars } from './navbar-state';
import { all } from './areas';
import { getAssignDraftCnt, hideBadges } from '../lists/counters';

export interface Branch {
  online?: () => void;
  offline?: () => void;
  /** The search pop-up's Submit control gets this `data-type` after the loader. */
  searchType?: number;
}

const auditorId = () => sessionText('auditor_id');

/** The dispatch table, by screen name. A screen without an entry loads nothing. */
export const dispatchTable: Record<string, Branch> = {
  home: {
    online: () => {
      void getAssignDraftCnt(auditorId());
    },
    offline: () => {
      hideBadges();
    },
  },
  'offline-audits': {},
  requests: {},
  'request-detail': {},
  assignments: { searchType: 1 },
  'assignment-detail': {},
  'saved-audits': { searchType: 2 },
  'completed-audits': { searchType: 3 },
  'start-survey': {},
  questions: {},
  'business-report': {},
  reports: {},
  notifications: {},
};

export function setSearchType(type: number): void {
  for (const el of all('.filer-auditing')) el.setAttribute('data-type', String(type));
}

export function dispatchScreen(name: string): void {
  const online = platform.device.isOnline();
  markTitleBars(online);
  if (!name || !Object.prototype.hasOwnProperty.call(dispatchTable, name)) return;
  const branch = dispatchTable[name];
  (online ? branch.online : branch.offline)?.();
  if (branch.searchType !== undefined) setSearchType(branch.searchType);
}
