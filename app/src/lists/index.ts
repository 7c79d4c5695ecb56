// Audit lists: loaders, the detail opener, the search pop-up and the counters.
import './lists.css';
import { onTap } from '../core/handlers';
import { openAssignmentDetail } from './loaders';
import { clearFilterDetails, searchAuditing } from './search';

export { getAssignmentsList, getDraftLists, getCompletedDraftLists, getAssignmentDetails, openAssignmentDetail } from './loaders';
export { searchAuditing, clearFilterDetails } from './search';
export { alsoAfterCounters, clearCounters, getAssignDraftCnt, hideBadges } from './counters';
export { bindRequestsHandlers, getRequestDetails, getRequestsList } from './requests';

/**
 * Gathers the public functions of the lists and joins taps on their controls to them. Each handler
 * cancels the control's default action first, so a link to "#" is not followed as well. The detail
 * opener reads the audit's id from the tapped control, and the search runs on without being
 * awaited.
 */
export function bindListsHandlers(): void {
  onTap('.assignment-detail-view', (control, event) => {
    event.preventDefault();
    openAssignmentDetail(control);
  });
  onTap('.filer-auditing', (control, event) => {
    event.preventDefault();
    void searchAuditing(control);
  });
  onTap('.clear-filter-details', (_control, event) => {
    event.preventDefault();
    clearFilterDetails();
  });
}
