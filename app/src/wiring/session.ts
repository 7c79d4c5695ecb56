// What follows from a session on show: the counters are refreshed, and right after every
// counters request the dashboard's history chart is asked for.
import { alsoAfterCounters, getAssignDraftCnt } from '../lists/counters';
import { auditorServHistory } from '../reports/history';
import { onSessionActive } from '../shell/session-events';

export function wireCountersToSession(): void {
  onSessionActive((auditorId) => void getAssignDraftCnt(auditorId));
}

export function wireHistoryToCounters(): void {
  alsoAfterCounters(() => void auditorServHistory());
}
