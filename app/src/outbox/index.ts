// The outbox: work done on an online screen without a network, kept on the device and sent
// when the network returns.
import './outbox.css';
import { platform } from '../platform';
import { onSessionActive, onSessionEnded } from '../shell/session-events';
import { onScreenInit } from '../shell/screen-init';
import { sendOutbox, onOutboxRun, type RunReport } from './send';
import { showOutboxStatus, showRunReport } from './status';
import { outboxTableOpened } from './table';
import { onOutboxKept } from './keep';
import { bindOutboxListHandlers, refreshLists } from './list';
import { onOverviewPlaced } from '../core/overview-placed';
import { markWaitingWork } from './overview-marks';

export { keepDraftInOutbox, keepSummaryInOutbox, keepFinishInOutbox, KEEP_FAILED, type FinishPosition, type GalleryRowOf } from './keep';
export { sendOutbox, onOutboxRun } from './send';
export { onOutboxKept } from './keep';
export { handOfflineFinishToOutbox, FINISH_NOT_KEPT, finishKeptStatements, sendKeptFinish, type FinishFate } from './finish';
export { outboxEntries, type OutboxEntry } from './table';
export { showOutboxStatus } from './status';
export { outboxTableOpened, OUTBOX_TABLE, outboxCount } from './table';

/** Sends what waits when there is a network; otherwise only brings the count up to date. */
export function sendOutboxWhenOnline(): void {
  if (platform.device.isOnline()) void sendOutbox();
  else void showOutboxStatus();
}

/** Network back and a session on show send the outbox; every screen shows the count, the overview what waits. */
export function bindOutbox(): void {
  bindOutboxListHandlers();
  onOutboxRun((report) => void showRunReport(report));
  onOutboxRun(() => void refreshLists());
  onOutboxKept(() => void showOutboxStatus());
  // The overview marks the sub-categories whose work waits here.
  onOverviewPlaced((areas) => void markWaitingWork(areas));
  onOutboxKept(() => void markWaitingWork());
  onOutboxRun(() => void markWaitingWork());
  platform.device.onNetworkUp(() => void sendOutbox());
  onOutboxRun(retryWhileNotReached);
  // A session coming on show for another auditor than before (a sign-in, the start-up).
  let lastAuditor = '';
  onSessionActive((auditorId) => {
    if (auditorId === lastAuditor) return;
    lastAuditor = auditorId;
    sendOutboxWhenOnline();
  });
  // After a sign-out, or a session the server refused, the next sign-in sends what waits.
  onSessionEnded(() => {
    lastAuditor = '';
  });
  onScreenInit(() => void showOutboxStatus());
}

/** While the network is there but the server was not reached, what waits is tried again soon. */
const FIRST_RETRY_MS = 3000;
const LAST_RETRY_MS = 60_000;
let retryIn = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function retryWhileNotReached(report: RunReport): void {
  if (report.stopped !== 'not-reached' || !platform.device.isOnline()) {
    retryIn = FIRST_RETRY_MS;
    return;
  }
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void sendOutbox();
  }, retryIn);
  retryIn = Math.min(retryIn * 2, LAST_RETRY_MS);
}

/** The store is open and upgraded (`ready`: its tables are there); then what waited from an earlier run goes out. */
export function openOutbox(ready: boolean): void {
  outboxTableOpened();
  if (ready) sendOutboxWhenOnline();
}
