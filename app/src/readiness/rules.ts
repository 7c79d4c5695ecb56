// The flight check's rules: each item's state to its status, its line and its fixes, and the
// items to the verdict. Plain functions of what the reader gathered; nothing here reads the device.
import { getDateFormat } from '../core/date';
import type {
  AuditOnDevice,
  AuditsState,
  CheckItem,
  Fix,
  KeptWorkState,
  ItemName,
  LocationState,
  ReadinessState,
  SessionState,
  StorageState,
  Verdict,
  VerifierState,
  WaitingState,
} from './state';
import type { OfflineStart } from '../platform/web-shell/webShell';

/** `inspection_status` of an audit submitted on the device and waiting for its upload. */
export const SUBMITTED = 4;
/** The room a flight needs, in photos. */
export const PHOTOS_NEEDED = 20;
/** A photo's size before this phone has taken any (a 12 MP JPEG as a phone's camera writes it, with room to spare). */
export const FIRST_PHOTO_BYTES = 8 * 1024 * 1024;
/** A session that ends sooner than this is renewed before the flight. */
export const SESSION_MARGIN_SECONDS = 3 * 24 * 3600;

/**
 * Shown both when no worker runs and when files are missing; the count of missing files is not
 * part of the line.
 */
export const NOT_STARTING = 'The app may not start without a network';
export const NO_OFFLINE_SIGN_IN = 'You could not sign in again without a network';
export const SIGN_IN_AGAIN = 'Sign in again before you fly';
/**
 * One line for four kinds of access: prompt, denied, off and unavailable. What sets them apart for
 * the user is the fix or the advice beside it.
 */
export const NO_POSITIONS = 'Positions cannot be recorded';

export const roomText = (photos: number): string => `Room for about ${photos} photos`;

/**
 * Names the Keep storage button, so its wording has to change together with the label of the fix
 * in `storageItem`.
 */
export const INSTALL_ADVICE =
  'This browser may clear the audits kept on this device when it runs low on space. Install the app on your home screen ' +
  '(browser menu: "Install app" or "Add to Home screen") and open it from there, or tap Keep storage.';
export const FREE_ROOM_ADVICE = 'Free room on this phone: upload the audits already submitted, and remove files and apps you do not need.';
/**
 * Goes out without a fix, so the verdict counts it as a thing to check.
 */
export const MEMORY_ONLY_ADVICE = 'This browser keeps the audits only until the app is closed. Open the app in another browser, or install it on your home screen.';
export const DENIED_WEB_ADVICE = "Allow location for this site in the browser's site settings, then open this screen again.";
export const LOCATION_OFF_ADVICE = 'Turn location on in the phone settings.';
export const NO_POSITION_SERVICE_ADVICE = 'This device gives no position.';
export const RELOAD_ADVICE = 'Reload the app while online: it keeps its files on this device then.';

/**
 * Fills in what a rule leaves out, so every item has its lists and its advice. `verdictOf` relies
 * on this when it reads `fixes.length` without a guard.
 */
const item = (name: ItemName, status: CheckItem['status'], line: string, more: Partial<Pick<CheckItem, 'details' | 'advice' | 'fixes'>> = {}): CheckItem => ({
  name,
  status,
  line,
  details: more.details ?? [],
  advice: more.advice ?? '',
  fixes: more.fixes ?? [],
});

/**
 * The `data` key is left off altogether when there is none, so a fix without data has no such
 * property instead of one set to undefined.
 */
const fix = (kind: Fix['kind'], label: string, needsNetwork: boolean, data?: Fix['data']): Fix => (data ? { kind, label, needsNetwork, data } : { kind, label, needsNetwork });

/**
 * Both forms carry the verb where there is one: 1 with "audit lacks" gives "1 audit lacks", 2
 * gives "2 audits lack". Zero takes the plural.
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** An audit as its card names it: the client, and the flight number when there is one. */
export const auditName = (a: Pick<AuditOnDevice, 'client_name' | 'flight_no'>): string => (a.flight_no.trim() ? `${a.client_name} # ${a.flight_no}` : a.client_name);

/** What one open audit lacks of the questions its download carried; empty when it lacks nothing. */
export function auditLacks(audit: AuditOnDevice, state: Pick<AuditsState, 'carried' | 'stored'>): string[] {
  // A category with nothing stored becomes an empty object, so each of its sub-categories counts
  // as 0 below.
  const stored = state.stored[audit.business_category_id] ?? {};
  const carried = state.carried[audit.business_category_id];
  if (!carried) {
    // Downloaded before the download counted its questions: only an empty questionnaire shows.
    return Object.keys(stored).length === 0 ? ['no questions'] : ['questions not counted at the download'];
  }
  const lacks: string[] = [];
  // Walks what the download carried and not what is stored. A sub-category that was lost entirely
  // is therefore noticed, and a stored one that was never carried is ignored.
  for (const [sub, { name, count }] of Object.entries(carried)) {
    const have = stored[sub] ?? 0;
    // Having more than was carried is no lack either. With a count of 5, having 5 or 6 passes and
    // 2 gives "2 of 5 questions".
    if (have >= count) continue;
    lacks.push(have === 0 ? `no questions of ${name}` : `${have} of ${count} questions of ${name}`);
  }
  return lacks;
}

/**
 * Asks `auditLacks` about each open audit and reports those with a non-empty answer, one line of
 * details for each.
 */
export function auditsItem(state: AuditsState): CheckItem {
  // A submitted audit only waits for its upload and needs no questions any more, so it is not
  // checked.
  const open = state.audits.filter((a) => a.inspection_status !== SUBMITTED);
  const download = fix('download', 'Download again', true);
  // Has to come before the check for lacks: with no audits nothing is lacking, and the item would
  // come out ready with "0 audits".
  if (state.audits.length === 0) return item('Audits', 'not-ready', 'No audits downloaded for offline work', { fixes: [fix('download', 'Download', true)] });
  // The lacks are kept beside their audit so that the details can be written without working them
  // out a second time.
  const lacking = open.map((a) => ({ a, lacks: auditLacks(a, state) })).filter((x) => x.lacks.length > 0);
  // Counts the submitted audits too, so a device that holds nothing but submitted ones is ready.
  if (lacking.length === 0) return item('Audits', 'ready', `${plural(state.audits.length, 'audit', 'audits')} with all their questions on this device`);
  return item('Audits', 'not-ready', `${plural(lacking.length, 'audit lacks', 'audits lack')} questions`, {
    details: lacking.map(({ a, lacks }) => `${auditName(a)}: ${lacks.join('; ')}`),
    fixes: [download],
  });
}

/**
 * Any status other than ready and unknown ends at the last line, with a reload as its fix. That
 * fix needs a network.
 */
export function offlineStartItem(start: OfflineStart): CheckItem {
  const name = 'Start without a network';
  if (start.status === 'ready') return item(name, 'ready', 'The app starts without a network');
  if (start.status === 'unknown') return item(name, 'unknown', 'Whether the app starts without a network cannot be read on this device');
  return item(name, 'not-ready', NOT_STARTING, { advice: RELOAD_ADVICE, fixes: [fix('reload', 'Reload', true)] });
}

/** Photos that fit in `freeBytes`: the exact count below 100, two figures above. */
export function photosRoom(freeBytes: number, photoBytes: number | null): number {
  // A size of null, 0 or less falls back to the first photo's size, which also keeps the division
  // below away from zero.
  const each = photoBytes && photoBytes > 0 ? photoBytes : FIRST_PHOTO_BYTES;
  // Rounded down, so a photo that fits only in part is not promised.
  const n = Math.floor(freeBytes / each);
  // Also keeps 0 away from the logarithm below, which would be minus infinity.
  if (n < 100) return n;
  // The step is the place value of the second figure. For 1234 the logarithm is about 3.09, so the
  // step is 10 to the power 2, and 1234 becomes 1200.
  const step = 10 ** (Math.floor(Math.log10(n)) - 1);
  return Math.floor(n / step) * step;
}

/**
 * The first test that applies decides, so the order ranks the troubles: a store that vanishes on
 * closing, then one the browser may clear, then too little room. Only the advice for the first is
 * shown, while the line tells the room in each case.
 */
export function storageItem(state: StorageState): CheckItem {
  // Null means the room could not be read, and 0 means a full device. The tests below compare with
  // null so that a full device is not taken for an unknown one.
  const room = state.freeBytes === null ? null : photosRoom(state.freeBytes, state.photoBytes);
  const line = room === null ? 'The free room on this device cannot be read' : roomText(room);
  if (!state.storeOnDevice) return item('Storage', 'not-ready', line, { advice: MEMORY_ONLY_ADVICE });
  if (state.keeping === 'may-be-cleared') return item('Storage', 'not-ready', line, { advice: INSTALL_ADVICE, fixes: [fix('keep-storage', 'Keep storage', false)] });
  // 19 photos are too few and 20 are enough.
  if (room !== null && room < PHOTOS_NEEDED) return item('Storage', 'not-ready', line, { advice: FREE_ROOM_ADVICE });
  // Comes after the not-ready tests, so a known trouble is not hidden behind an unknown one. The
  // line can still give a room here, when only `keeping` is unknown.
  if (room === null || state.keeping === 'unknown') return item('Storage', 'unknown', line);
  return item('Storage', 'ready', line);
}

/**
 * Only whether a verifier is stored decides the status. Its date is shown when known, but an old
 * one does not make the item not ready.
 */
export function verifierItem(state: VerifierState): CheckItem {
  const name = 'Sign-in without a network';
  if (!state.stored) return item(name, 'not-ready', NO_OFFLINE_SIGN_IN, { fixes: [fix('sync-live', 'Sync Live', true)] });
  const when = state.importedAt === null ? '' : `, brought up to date on ${getDateFormat(state.importedAt)}`;
  return item(name, 'ready', `Your sign-in is kept on this device${when}`);
}

export function sessionItem(state: SessionState): CheckItem {
  // Must be settled before the subtraction, where null would count as 0 and look like a session
  // long ended.
  if (state.expiresAt === null) return item('Session', 'unknown', 'The server did not say how long your session lasts');
  // Both times are in seconds. A session that has ended gives a negative difference and is caught
  // as well. Exactly three days left (259,200) still passes; one second less does not.
  if (state.expiresAt - state.now < SESSION_MARGIN_SECONDS) {
    return item('Session', 'not-ready', SIGN_IN_AGAIN, { fixes: [fix('sign-in-again', 'Sign in again', true)] });
  }
  return item('Session', 'ready', `Signed in until ${getDateFormat(state.expiresAt)}`);
}

/**
 * Where `settings` is true the app offers to open the settings itself; otherwise it can only give
 * advice, and the verdict then counts the item as one to check.
 */
export function locationItem(state: LocationState): CheckItem {
  switch (state.access) {
    case 'granted':
      return item('Location', 'ready', 'Positions can be recorded');
    case 'unknown':
      return item('Location', 'unknown', 'Whether positions can be recorded cannot be read on this device');
    case 'prompt':
      return item('Location', 'not-ready', NO_POSITIONS, { fixes: [fix('allow-location', 'Allow location', false)] });
    case 'denied':
      // The data tells the handler which settings to open: those of the app for a refused
      // permission, those of the phone's location when that is switched off.
      return state.settings
        ? item('Location', 'not-ready', NO_POSITIONS, { fixes: [fix('location-settings', 'Open the settings', false, { settings: 'app' })] })
        : item('Location', 'not-ready', NO_POSITIONS, { advice: DENIED_WEB_ADVICE });
    case 'off':
      return state.settings
        ? item('Location', 'not-ready', NO_POSITIONS, { fixes: [fix('location-settings', 'Open the settings', false, { settings: 'location' })] })
        : item('Location', 'not-ready', NO_POSITIONS, { advice: LOCATION_OFF_ADVICE });
    case 'unavailable':
      return item('Location', 'not-ready', NO_POSITIONS, { advice: NO_POSITION_SERVICE_ADVICE });
  }
}

export function waitingItem(state: WaitingState): CheckItem {
  const parts: string[] = [];
  const fixes: Fix[] = [];
  // An unreadable outbox is passed over here and not reported at once, so that submitted audits
  // are still listed with their uploads.
  if (state.outbox !== null && state.outbox > 0) {
    parts.push(`${plural(state.outbox, 'item waits', 'items wait')} to be sent`);
    fixes.push(fix('send', 'Send now', true));
  }
  if (state.submitted.length > 0) {
    parts.push(`${plural(state.submitted.length, 'submitted audit waits', 'submitted audits wait')} for the upload`);
    for (const a of state.submitted) {
      // A single upload needs no name; with several, the buttons could not be told apart without
      // one.
      const label = state.submitted.length === 1 ? 'Upload' : `Upload ${auditName(a)}`;
      fixes.push(fix('upload', label, true, { assign_id: a.id, business_category_id: a.business_category_id }));
    }
  }
  // Work that is known to wait outranks an unreadable outbox, so "unknown" is given only when
  // nothing else was found.
  if (parts.length > 0) return item('Waiting work', 'not-ready', parts.join('; '), { fixes });
  if (state.outbox === null) return item('Waiting work', 'unknown', 'The work waiting to be sent could not be read');
  return item('Waiting work', 'ready', 'Nothing waits to be sent');
}

export const NOTHING_REMOVED = 'Nothing kept on this device was removed';

export const REFUSED_ADVICE = 'On its card: Send to the office, then Remove from this phone.';

export function keptWorkItem(state: KeptWorkState): CheckItem {
  const refused = state.refused ?? [];
  const details = refused.map((r) => `${r.name}: ${r.words}`);
  // Lost work takes the line even when there are refused audits too. Those still appear in the
  // details, but without `REFUSED_ADVICE`.
  if (state.lost) return item('Kept work', 'not-ready', state.lost, { details });
  if (refused.length > 0) {
    return item('Kept work', 'not-ready', `The server no longer takes ${plural(refused.length, 'audit', 'audits')} kept on this device`, { details, advice: REFUSED_ADVICE });
  }
  return item('Kept work', 'ready', NOTHING_REMOVED);
}

/** Every item, in the order the check shows them. */
export function checkItems(state: ReadinessState): CheckItem[] {
  // The kept work comes last, and only when the state has it; otherwise the list has seven items.
  return [
    auditsItem(state.audits),
    offlineStartItem(state.offlineStart),
    storageItem(state.storage),
    verifierItem(state.verifier),
    sessionItem(state.session),
    locationItem(state.location),
    waitingItem(state.waiting),
    ...(state.kept ? [keptWorkItem(state.kept)] : []),
  ];
}

/**
 * The one line above the cards. Unknown items do not hold the flight up. An item the app has a
 * fix for is a thing to fix; one with advice only (what to do in the browser's or the phone's
 * settings) is a thing to check.
 */
export function verdictOf(items: readonly CheckItem[], state: Pick<ReadinessState, 'audits' | 'storage'>): Verdict {
  const notReady = items.filter((i) => i.status === 'not-ready');
  const toFix = notReady.filter((i) => i.fixes.length > 0).length;
  // Worked out as the rest, so each item that is not ready is counted exactly once.
  const toCheck = notReady.length - toFix;
  if (notReady.length > 0) {
    const parts: string[] = [];
    if (toFix > 0) parts.push(`${plural(toFix, 'thing', 'things')} to fix`);
    // The noun is said once: one of each gives "1 thing to fix, 1 to check", while two to check
    // alone give "2 things to check".
    if (toCheck > 0) parts.push(toFix > 0 ? `${toCheck} to check` : `${plural(toCheck, 'thing', 'things')} to check`);
    return { ready: false, text: `Not ready: ${parts.join(', ')}` };
  }
  const audits = plural(state.audits.audits.length, 'audit', 'audits');
  // Uses the same estimate as the Storage item, so both show the same number. An unknown room is
  // left out of the text.
  const room = state.storage.freeBytes === null ? '' : `, room for about ${photosRoom(state.storage.freeBytes, state.storage.photoBytes)} photos`;
  return { ready: true, text: `Ready for the flight: ${audits}${room}` };
}
