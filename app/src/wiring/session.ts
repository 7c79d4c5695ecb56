// What follows from a session on show: the counters are refreshed, and right after every
// counters request the dashboard's history chart is asked for (and drawn once the counters
// reply has come, so that the counts are on show first). When no one is signed in the
// counters are emptied.
import { platform } from '../platform';
import { alsoAfterCounters, clearCounters, getAssignDraftCnt } from '../lists';
import { auditorServHistory } from '../reports';
import { onSessionActive, onSessionEnded } from '../shell/session-events';
import { followSession, forgetDeviceAudits } from '../shell/device-audits';
import { signedInAuditor, isSignedIn } from '../core/signed-in';

export function wireCountersToSession(): void {
  onSessionActive((auditorId) => void getAssignDraftCnt(auditorId));
  onSessionEnded(clearCounters);
}

export function wireCountersToNetwork(): void {
  // Counts shown from the device (or said to be unavailable) give way to the server's once the
  // network is back, without waiting for another screen.
  platform.device.onNetworkUp(() => {
    if (isSignedIn()) void getAssignDraftCnt(signedInAuditor());
  });
}

export function wireHistoryToCounters(): void {
  alsoAfterCounters((counters) => void auditorServHistory(counters));
}

/** The audits the signed-in auditor keeps on this device follow the session (another auditor, no one). */
export function wireDeviceAuditsToSession(): void {
  onSessionActive(followSession);
  onSessionEnded(forgetDeviceAudits);
}
