// The flight check: before boarding, one look at whether everything an offline audit needs is
// on this phone. A verdict line above the offline audit cards; a tap on it opens the check in
// full, each item with its fix. It runs after every download and Sync Live, when the screen
// is shown, when the network comes or goes, when the outbox changes and when the app comes
// back to the front (the auditor may have changed a setting or freed room meanwhile).
import './readiness.css';
import { platform } from '../platform';
import { html } from '../../../protocol/markup';
import { onTap } from '../core/handlers';
import { all } from '../core/areas';
import { onScreenInit } from '../shell/screen-init';
import { onSessionEnded } from '../shell/session-events';
import { onDeviceWorkChanged } from '../shell/device-work-events';
import { onOutboxKept, onOutboxRun, sendOutbox } from '../outbox';
import { recordCarried } from './carried';
import { readReadiness } from './reader';
import { checkItems, verdictOf } from './rules';
import { itemsMarkup, verdictMarkup } from './render';
import { signedInAuditor, isSignedInAs } from '../core/signed-in';
import { onSessionActive } from '../shell/session-events';
import { refreshWaitingRecord, tellLostWork } from './waiting-watch';

export { checkItems, verdictOf } from './rules';
export { readReadiness } from './reader';
export { compareWaitingRecord } from './waiting-watch';

export const POPUP = 'popup-readiness';
export const CHECKING = 'Checking this device…';
const SCREEN = 'offline-audits';

/** The verdict's places: the area above the cards of every offline audits screen. */
const lineAreas = () => all<HTMLElement>('.readiness-area');
const popupAreas = () => all<HTMLElement>(`.${POPUP} .readiness-items`);

function clear(): void {
  for (const el of lineAreas()) el.innerHTML = '';
  for (const el of popupAreas()) el.innerHTML = '';
}

async function refreshOnce(): Promise<void> {
  const auditorId = signedInAuditor();
  if (auditorId === '') return clear();
  // Nothing shows the check: nothing to read.
  if (lineAreas().length === 0) return;
  const state = await readReadiness(auditorId);
  // Signed out or another auditor meanwhile: this reading is not theirs.
  if (!isSignedInAs(auditorId)) return clear();
  const items = checkItems(state);
  const verdict = verdictOf(items, state);
  const line = verdictMarkup(verdict).markup;
  for (const el of lineAreas()) el.innerHTML = line;
  const full = itemsMarkup(verdict, items, state.online).markup;
  for (const el of popupAreas()) el.innerHTML = full;
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Runs the check and shows it. A call while one runs asks for one more run after it, so the
 * last word is always a reading taken after the latest change.
 */
export function refreshReadiness(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      try {
        await refreshOnce();
      } catch (err) {
        console.error('flight check failed', err);
      }
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}

function openCheck(): void {
  for (const el of popupAreas()) if (el.innerHTML === '') el.innerHTML = html`<p class="readiness-summary">${CHECKING}</p>`.markup;
  platform.ui.openPopup(POPUP);
  void refreshReadiness();
}

/** Asks for the location permission: the browser's prompt comes with a first position request. */
function allowLocation(): void {
  const position = platform.position;
  if (!position) return;
  const asked = position.diagnostics ? position.diagnostics.requestLocationAuthorization() : position.getCurrentPosition({ enableHighAccuracy: false, maximumAge: Infinity });
  void asked.then(() => refreshReadiness());
}

async function openSettings(which: string): Promise<void> {
  const d = platform.position?.diagnostics;
  if (!d) return;
  const opened = which === 'app' && d.switchToAppSettings ? await d.switchToAppSettings() : await d.switchToLocationSettings();
  if (opened.status !== 'success') console.warn('flight check: the settings did not open', opened.message);
}

/** The fixes this feature serves; the others belong to the flows whose class their control carries. */
async function runFix(control: HTMLElement): Promise<void> {
  if (control.classList.contains('disabled')) return;
  switch (control.getAttribute('data-fix')) {
    case 'reload':
      platform.webShell.reload();
      return;
    case 'keep-storage':
      await platform.webShell.keepStorage();
      break;
    case 'allow-location':
      allowLocation();
      return;
    case 'location-settings':
      await openSettings(control.getAttribute('data-settings') ?? '');
      return;
    case 'send':
      // The run's end refreshes the check.
      await sendOutbox();
      return;
    default:
      // A download, Sync Live, an upload or the sign-out: their screens take over.
      platform.ui.closePopup(POPUP);
      return;
  }
  await refreshReadiness();
}

export function bindReadinessHandlers(): void {
  // The record of the waiting work first: the check's reading of it waits for its update.
  onOutboxKept(() => void refreshWaitingRecord());
  onOutboxRun(() => void refreshWaitingRecord());
  onDeviceWorkChanged(() => void refreshWaitingRecord());
  onSessionActive(() => void tellLostWork());
  onTap('.readiness-line', (_line, event) => {
    event.preventDefault();
    openCheck();
  });
  onTap('.readiness-fix', (control, event) => {
    event.preventDefault();
    return runFix(control);
  });
  onDeviceWorkChanged((change) => {
    if (change.kind === 'offline-download') recordCarried(change.questions);
    void refreshReadiness();
  });
  onScreenInit((screen) => {
    if (screen.name === SCREEN) void refreshReadiness();
  });
  platform.ui.onScreenChange(() => {
    if (platform.ui.currentScreenName() === SCREEN) void refreshReadiness();
  });
  platform.device.onNetworkUp(() => void refreshReadiness());
  platform.device.onNetworkDown(() => void refreshReadiness());
  onOutboxRun(() => void refreshReadiness());
  onOutboxKept(() => void refreshReadiness());
  onSessionEnded(clear);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void refreshReadiness();
  });
}
