// @vitest-environment happy-dom
// The flight check on the offline audits screen, real SQLite under it: when it reads again (a
// change during a reading, the app back to the front, the outbox), a reading that is no longer
// the signed-in auditor's never shown, the fix controls (those that need a network greyed out
// without one, each carrying what its flow needs) and the counts each download carried.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { OfflineStart, StorageKeeping, WebShell } from '../platform/web-shell/webShell';
import type { LocationAnswer, PositionService } from '../platform/position/position';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { waitUntil } from '../testing/flush';
import { screenTemplates } from '../screens/screens';
import { setSession } from '../core/session';
import { announceSessionEnded } from '../shell/session-events';
import { announceDeviceWorkChanged } from '../shell/device-work-events';
import { keepEntries, type NewEntry } from '../outbox/table';
import { sendOutbox } from '../outbox';
import { bindReadinessHandlers, refreshReadiness } from '.';
import { CARRIED_KEY } from './carried';
import { NEEDS_NETWORK } from './render';

/**
 * Replaced before each test, so the calls and stored values a test looks at are its own.
 */
let fake: FakePlatform;
let dir = '';
/** The shell's answers: a reading of whether the app starts offline waits while `hold` is set. */
let hold: Promise<void> | null = null;
/**
 * Shared by `storageRoom` and `keepStorage` below, so what one sets the other reports at the next
 * reading.
 */
let keeping: StorageKeeping = 'kept';
let settingsOpened: string[] = [];
let location: { enabled: boolean; answer: LocationAnswer } = { enabled: true, answer: 'granted' };

/**
 * Stands in for the web shell. Only the three answers the check reads are filled in; the other
 * methods do nothing.
 */
const shell: WebShell = {
  start() {},
  checkForUpdate() {},
  applyUpdate() {},
  // Grants the request at once. The reading after it then finds the storage kept, which is what
  // makes the fix disappear from the screen.
  keepStorage: async () => {
    keeping = 'kept';
    return keeping;
  },
  offlineStart: async (): Promise<OfflineStart> => {
    // `hold` is looked at when a reading arrives. One that already waits goes on waiting for its
    // own promise, even after `hold` is set back to null.
    if (hold) await hold;
    return { status: 'ready' };
  },
  // 900 MB is 112 photos of 8 MB, well above the 20 needed, so the room never makes Storage not
  // ready in these tests.
  storageRoom: async () => ({ keeping, freeBytes: 900 * 1024 * 1024 }),
  reload() {},
};
const phone: PositionService = {
  getCurrentPosition: async () => ({ status: 'error', message: 'none' }),
  diagnostics: {
    // `location` is read at each call, so a test can put a new object in its place before it
    // refreshes.
    isLocationEnabled: async () => ({ status: 'success', value: location.enabled }),
    getLocationAuthorizationStatus: async () => ({ status: 'success', value: location.answer }),
    requestLocationAuthorization: async () => ({ status: 'success', value: location.answer }),
    // Notes which settings were opened before answering, so a test can see where the tap led.
    switchToLocationSettings: async () => (settingsOpened.push('location'), { status: 'success', value: undefined }),
    switchToAppSettings: async () => (settingsOpened.push('app'), { status: 'success', value: undefined }),
  },
};

// The handlers are bound once, while the page is built anew for each test. They therefore have to
// serve elements that did not exist when they were bound.
beforeAll(() => {
  installFakePlatform();
  bindReadinessHandlers();
});
// The order counts: the fake platform first, then the real SQLite, the shell and the position
// service in place of its own parts, and only then the store is opened and given its tables.
beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '1' });
  hold = null;
  keeping = 'kept';
  settingsOpened = [];
  location = { enabled: true, answer: 'granted' };
  // A directory of its own for each test, so no rows are left over from the one before.
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-readiness-screens-'));
  installPlatform({ sqlite: createNodeSqlite({ file: path.join(dir, 'tolvane.db') }), webShell: shell, position: phone });
  await openDatabase();
  await migratedStore();
  // The screen that shows the verdict line and the popup that holds the items, both empty at the
  // start of each test.
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="offline-audits">${screenTemplates['offline-audits']()}</div></div><div class="popup popup-readiness"><div class="readiness-items"></div></div>`;
});
afterEach(async () => {
  // The database is closed before its directory is removed, as an open file can keep the removal
  // from succeeding on some systems.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives an empty string both when the area is absent and when it has no text, so "nothing shown"
 * is one comparison.
 */
const line = () => document.querySelector('.readiness-area')?.textContent?.trim() ?? '';
const itemLine = (name: string) => document.querySelector(`.readiness-item[data-item="${name}"] .readiness-item-line`)?.textContent?.trim() ?? '';
const fixOf = (kind: string) => document.querySelector<HTMLElement>(`.readiness-fix[data-fix="${kind}"]`);
const waiting: NewEntry = { operation: 'completeAudit', fields: { assign_id: '31' }, files: [], about: 'the finish of audit 31', auditor_id: '1', assign_id: '31' };
/**
 * Status 4 makes the audit one that waits for its upload. It belongs to auditor 1, the one signed
 * in on the fake platform.
 */
const submitted = (id: number, category: number) =>
  offlineDBexecuteQuery('INSERT INTO offline_inspection (id, auditor_id, client_name, business_category_id, inspection_status) VALUES (?, 1, ?, ?, 4)', [id, `Audit ${id}`, category]);

/** Holds the next readings of the shell until the returned function is called. */
function holdReadings(): () => void {
  let release: () => void = () => {};
  // The promise runs its function at once, so `release` is already the real one when the caller
  // gets the function below.
  hold = new Promise<void>((resolve) => (release = resolve));
  return () => {
    // Cleared before the waiting reading is let go, so that a reading that follows does not wait
    // as well.
    hold = null;
    release();
  };
}

describe('when the check reads again', () => {
  // The first reading is stopped in the shell while an entry is written and a second refresh is
  // asked for. Once both have ended, the entry must show, whatever the first reading had seen.
  it('a change made while a reading runs is shown by one more reading after it', async () => {
    const release = holdReadings();
    const first = refreshReadiness();
    await keepEntries([waiting]);
    const second = refreshReadiness();
    release();
    await Promise.all([first, second]);
    expect(itemLine('Waiting work')).toBe('1 item waits to be sent');
  });

  // The first case empties the auditor; the second puts another one in its place, changing both
  // session values as a sign-in does.
  it.each([
    ['signed out', () => setSession('auditor', '')],
    ['another auditor signed in', () => (setSession('auditor', JSON.stringify({ id: 2 })), setSession('auditor_id', '2'))],
  ])("a reading for an auditor who is %s meanwhile is not shown", async (_name, change) => {
    const release = holdReadings();
    const run = refreshReadiness();
    // The auditor changes while the reading is held, so its result comes back for someone who is
    // no longer signed in.
    change();
    release();
    await run;
    expect(line()).toBe('');
    expect(document.querySelector('.readiness-items')!.innerHTML).toBe('');
  });

  it('a session that ends clears what the check showed', async () => {
    await refreshReadiness();
    expect(line()).not.toBe('');
    setSession('auditor', '');
    announceSessionEnded();
    // Looked at without any waiting: the old text has to be gone as soon as the end of the session
    // is announced.
    expect(line()).toBe('');
  });

  it.each([
    ['the app comes back to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the outbox has run', () => void sendOutbox()],
  ])('reads again when %s', async (_name, event) => {
    await refreshReadiness();
    // Written straight into the table, so the check is not told of it. The next line proves that
    // it still shows the old state, and only the event can bring the new one.
    await offlineDBexecuteQuery("INSERT INTO offline_outbox (operation, fields, files, about, auditor_id, assign_id, merge_key, refusal, reported) VALUES ('completeAudit', '{}', '[]', 'a finish', '1', '31', '', '', 0)");
    expect(itemLine('Waiting work')).toBe('Nothing waits to be sent');
    // The entry must still be waiting when the check reads again, so the outbox is given no
    // network to send it over.
    fake.online = false;
    event();
    // Neither event gives back a promise for the reading it starts, so the test polls until the
    // line changes.
    expect(await waitUntil(() => itemLine('Waiting work') === '1 item waits to be sent')).toBe(true);
  });
});

describe('the fixes', () => {
  it.each([
    [true, false],
    [false, true],
  ])('online %s: the fixes that need a network greyed out: %s', async (online, greyed) => {
    fake.online = online;
    await submitted(105, 5);
    await keepEntries([waiting]);
    await refreshReadiness();
    const needing = ['send', 'upload'].map((kind) => fixOf(kind)!);
    // An enabled fix has no `aria-disabled` at all, which is why null is expected and not "false".
    expect(needing.map((f) => [f.classList.contains('disabled'), f.getAttribute('aria-disabled')])).toEqual(needing.map(() => [greyed, greyed ? 'true' : null]));
    expect(document.querySelector('.readiness-offline')?.textContent ?? null).toBe(greyed ? NEEDS_NETWORK : null);
    // A greyed-out fix does nothing when tapped.
    fixOf('upload')!.click();
    // The answer is not used, since offline the popup is meant to stay open. The wait gives a
    // wrong tap time to show itself before the next line judges.
    await waitUntil(() => fake.calls.includes(`closePopup popup-readiness`), 20);
    expect(fake.calls.includes('closePopup popup-readiness')).toBe(!greyed);
  });

  it('an upload fix is served by the upload flow and carries its audit; a download fix by the download', async () => {
    await refreshReadiness();
    // The store is empty here, so the Audits item offers its download. The class is how the
    // download flow finds the button.
    expect(fixOf('download')!.classList.contains('sync_offline_inspection')).toBe(true);
    await submitted(105, 5);
    await refreshReadiness();
    const upload = fixOf('upload')!;
    // The ids went in as numbers and come out as strings, because data attributes hold only text.
    expect([upload.classList.contains('sync_online_audit'), upload.dataset.assign_id, upload.dataset.business_category_id]).toEqual([true, '105', '5']);
  });

  it('Keep storage asks the browser, and the check shows what it answered', async () => {
    keeping = 'may-be-cleared';
    await refreshReadiness();
    fixOf('keep-storage')!.click();
    // The button goes away only when the check has read again and found the storage kept, so this
    // waits for the whole round and not just for the request.
    expect(await waitUntil(() => fixOf('keep-storage') === null)).toBe(true);
    expect(document.querySelector('.readiness-item[data-item="Storage"]')!.classList.contains('readiness-ready')).toBe(true);
  });

  // A refused permission is changed in the app's settings. In the second case the permission is
  // granted but location itself is off, so the phone's location settings are the ones to open.
  it.each([
    ['denied', true, 'denied_always', 'app'],
    ['switched off', false, 'granted', 'location'],
  ] as const)('location %s: the settings that can change it open', async (_name, enabled, answer, settings) => {
    location = { enabled, answer };
    await refreshReadiness();
    fixOf('location-settings')!.click();
    expect(await waitUntil(() => settingsOpened.length > 0)).toBe(true);
    // Compares the whole list, so opening both settings, or one of them twice, would fail.
    expect(settingsOpened).toEqual([settings]);
  });
});

// Stands outside the groups, but the hooks above belong to the file and so run for it too.
it('a download keeps the counts of the categories it did not carry', async () => {
  const question = (category: number, sub: number) => ({ business_category_id: category, sub_category_id: sub, sub_category: `Sub ${sub}` });
  announceDeviceWorkChanged({ kind: 'offline-download', questions: [question(4, 40), question(4, 40)] });
  // This download carries category 5 only. Had it replaced the stored counts instead of adding to
  // them, category 4 with its count of 2 would be gone.
  announceDeviceWorkChanged({ kind: 'offline-download', questions: [question(5, 50)] });
  // Each download also reads the check again: let that end while the store is open.
  await refreshReadiness();
  expect(JSON.parse(fake.kv[CARRIED_KEY])).toEqual({ '4': { '40': { name: 'Sub 40', count: 2 } }, '5': { '50': { name: 'Sub 50', count: 1 } } });
});
