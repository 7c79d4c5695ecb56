// The web build kept on the device: new versions are offered with a small prompt, never while
// an audit is on screen, and the auditor is told once when the browser may clear the device store.
import { platform } from '../platform';

export const UPDATE_READY_TEXT = 'A new version is ready';
export const UPDATE_ACTION = 'Update';

export const STORAGE_AT_RISK_TITLE = 'TOLVANE!';
export const STORAGE_AT_RISK_TEXT =
  'This browser may delete the offline audits kept on this device when it runs low on space. ' +
  'To keep them safe, install the app on your home screen (browser menu: "Install app" or "Add to Home screen") ' +
  'and open it from there.';

/** Device flag: the storage notice was given (it is given once). */
export const STORAGE_NOTICE_KEY = 'storage_notice_given';

/** Screens of an audit in progress: no version change while one of them is open. */
const AUDIT_SCREENS = new Set(['start-survey', 'questions']);

/** How often a running app looks for a new version. */
export const UPDATE_CHECK_EVERY_MS = 60 * 60 * 1000;

let updateWaiting = false;
/** The prompt on show, withdrawn when an audit screen opens under it. */
let offering: AbortController | null = null;

function auditOpen(): boolean {
  return platform.ui.openScreenNames().some((name) => AUDIT_SCREENS.has(name));
}

/** Offers the waiting version when no audit screen is open. */
async function offerUpdate(): Promise<void> {
  if (offering) {
    if (auditOpen()) offering.abort();
    return;
  }
  if (!updateWaiting || auditOpen()) return;
  const prompt = new AbortController();
  offering = prompt;
  try {
    const take = await platform.ui.offer(UPDATE_READY_TEXT, UPDATE_ACTION, prompt.signal);
    if (prompt.signal.aborted || (take && auditOpen())) {
      // An audit opened under the prompt: offered again once the audit is left.
    } else if (!take) {
      // Let go: the new version is taken into use at the next start.
      updateWaiting = false;
    } else {
      updateWaiting = false;
      platform.webShell.applyUpdate();
    }
  } catch (err) {
    console.error('app update: the prompt failed', err);
  } finally {
    offering = null;
  }
  // The audit was left again before the withdrawn prompt had gone.
  if (prompt.signal.aborted && updateWaiting && !auditOpen()) void offerUpdate();
}

/**
 * Starts the web shell: a new version installs in the background and is taken into use at the
 * next start, or now when the auditor accepts the prompt (offered again at each start until then).
 */
export function startAppUpdates(): void {
  platform.ui.onScreenChange(() => void offerUpdate());
  platform.device.onNetworkUp(() => platform.webShell.checkForUpdate());
  setInterval(() => platform.webShell.checkForUpdate(), UPDATE_CHECK_EVERY_MS);
  platform.webShell.start({
    onUpdateReady() {
      updateWaiting = true;
      void offerUpdate();
    },
  });
}

/** Asks the browser to keep the device store, silently: run once the device store is open. */
export async function askToKeepStorage(): Promise<void> {
  try {
    await platform.webShell.keepStorage();
  } catch (err) {
    console.error('storage request failed', err);
  }
}

/**
 * Asks the browser to keep the device store; when it refuses, says so once, with the way to
 * avoid it. Runs where it matters: once audits have been downloaded for offline work.
 */
export async function tellIfStorageAtRisk(): Promise<void> {
  try {
    if (platform.keyValue.get(STORAGE_NOTICE_KEY) === '1') {
      // Asked again at every start: a browser may grant it later (the app was installed).
      await platform.webShell.keepStorage();
      return;
    }
    const keeping = await platform.webShell.keepStorage();
    if (keeping !== 'may-be-cleared') return;
    platform.keyValue.set(STORAGE_NOTICE_KEY, '1');
    await platform.ui.alert(STORAGE_AT_RISK_TEXT, STORAGE_AT_RISK_TITLE);
  } catch (err) {
    console.error('storage notice failed', err);
  }
}

/** Test hook: forgets the waiting version and the prompt. */
export function resetAppUpdatesForTests(): void {
  updateWaiting = false;
  offering = null;
}
