// Sending the outbox: the signed-in auditor's entries in the order they were kept, one
// request at a time. An entry leaves the table only after the server accepted it; a refusal
// stays and is told to the auditor once; a request that gets no reply ends the run and waits
// for the next one (the network is back, or the app starts with one).
import { platform } from '../platform';
import { exclusiveAcrossWindows } from '../core/store/store';
import { markRefused, outboxEntries, removeEntry, type OutboxEntry } from './table';
import { sendEntry } from './requests';
import { createListeners } from '../core/listeners';
import { signedInAuditor } from '../core/signed-in';

export const OUTBOX_TITLE = 'TOLVANE!';

export interface RunReport {
  /** Entries accepted by the server and removed in this run. */
  sent: number;
  /** Entries refused in this run (told to the auditor once, kept). */
  refused: number;
  /** Entries still waiting after the run; null when the store could not be read. */
  waiting: number | null;
  /** Why the run stopped early, if it did. */
  stopped?: 'not-reached' | 'store' | 'offline';
}

export function refusalNotice(entry: OutboxEntry, message: string): string {
  return `The server did not accept ${entry.about}, kept on this device: ${message} It stays on this device and is sent again later. To see it, or to discard it, tap the waiting line on the dashboard.`;
}

export const REMOVAL_FAILED =
  'Work kept on this device reached the server, but the device storage could not be updated. It will be sent again; the server keeps it once.';

const runListeners = createListeners<[report: RunReport]>('outbox listener');

/** Called after every run (the dashboard's count listens). */
export function onOutboxRun(listener: (report: RunReport) => void): void {
  runListeners.add(listener);
}

export function announceRun(report: RunReport): void {
  runListeners.notify(report);
}

let running: Promise<RunReport> | null = null;
let again = false;

async function runOnce(): Promise<RunReport> {
  const auditorId = signedInAuditor();
  const report: RunReport = { sent: 0, refused: 0, waiting: null };
  if (auditorId === '') return report;
  const entries = await outboxEntries(auditorId);
  if (entries === null) {
    report.stopped = 'store';
    return report;
  }
  // After a refusal the later entries of the same audit wait, so that its work stays in order.
  const heldAudits = new Set<string>();
  let remaining = entries.length;
  for (const entry of entries) {
    if (heldAudits.has(entry.assign_id)) continue;
    if (!platform.device.isOnline()) {
      report.stopped = 'offline';
      break;
    }
    const verdict = await sendEntry(entry);
    if (verdict.kind === 'not-reached') {
      console.warn(`outbox: entry ${entry.id} (${entry.operation}) not sent:`, verdict.message);
      report.stopped = 'not-reached';
      break;
    }
    if (verdict.kind === 'accepted') {
      const removed = await removeEntry(entry.id, entry);
      if (removed.status === 'error') {
        // Sending on would put later work ahead of this entry when it goes again.
        console.error('outbox: an accepted entry could not be removed:', removed.message);
        void platform.ui.alert(REMOVAL_FAILED, OUTBOX_TITLE);
        report.stopped = 'store';
        break;
      }
      report.sent++;
      remaining--;
      continue;
    }
    report.refused++;
    heldAudits.add(entry.assign_id);
    const tell = !entry.reported;
    const marked = await markRefused(entry.id, verdict.message, true);
    if (marked.status === 'error') console.error('outbox: the refusal could not be recorded:', marked.message);
    if (tell) void platform.ui.alert(refusalNotice(entry, verdict.message), OUTBOX_TITLE);
  }
  report.waiting = remaining;
  return report;
}

/**
 * Sends what waits. A call while a run is under way asks for one more run after it (the
 * network came back during it, or something new was kept), so nothing is sent twice at once.
 */
export function sendOutbox(): Promise<RunReport> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    let report: RunReport;
    do {
      again = false;
      try {
        // One window of the app at a time reads and sends what waits in the shared device store.
        report = await exclusiveAcrossWindows('outbox-send', runOnce);
      } catch (err) {
        console.error('outbox: the run failed', err);
        report = { sent: 0, refused: 0, waiting: null, stopped: 'store' };
      }
      announceRun(report);
    } while (again && report.stopped === undefined);
    return report;
  })().finally(() => {
    running = null;
  });
  return running;
}
