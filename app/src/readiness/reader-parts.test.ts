// The flight check's reading of the parts a download does not touch, on real SQLite: the size
// of the photos kept so far, whether the store is a file on the device, the session's end, the
// location answers of the phone, and a shell that cannot tell whether the app starts offline.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { WebShell } from '../platform/web-shell/webShell';
import type { LocationAnswer, LocationDiagnostics, PositionService } from '../platform/position/position';
import { installFakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { readLocation, readReadiness, sessionExpiry } from './reader';

/**
 * The directory of the current test's store file, made anew in beforeEach and removed in
 * afterEach.
 */
let dir = '';
/**
 * Builds a web shell with fixed answers. The one part a test can swap is the offline start, which
 * otherwise answers "ready"; passing a function that rejects shows how the reader copes with a
 * shell that fails.
 */
const shell = (offlineStart: WebShell['offlineStart'] = async () => ({ status: 'ready' })): WebShell => ({
  start() {},
  checkForUpdate() {},
  applyUpdate() {},
  keepStorage: async () => 'kept',
  offlineStart,
  storageRoom: async () => ({ keeping: 'kept', freeBytes: 100 * 1024 * 1024 }),
  reload() {},
});

/**
 * Without a file name the SQLite store lives in memory. The platform has to be installed before
 * the database is opened, and the tables are prepared last, on the open store. With no position
 * service the location part of the reading needs no fake phone.
 */
async function openStore(file: string | undefined): Promise<void> {
  installPlatform({ sqlite: createNodeSqlite(file ? { file } : {}), webShell: shell(), position: null });
  await openDatabase();
  await migratedStore();
}

beforeEach(() => {
  installFakePlatform({ auditor_id: '1' });
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-readiness-parts-'));
});
afterEach(async () => {
  // The store is closed before its directory goes, since some systems refuse to delete a file that
  // is still open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe('the storage the check reads', () => {
  it('averages the photos kept as pictures only, and tells a store in a file from one in memory', async () => {
    await openStore(path.join(dir, 'tolvane.db'));
    // With no photo rows the count is 0, so no average is formed and the size comes back as null,
    // not 0.
    expect((await readReadiness('1')).storage).toMatchObject({ storeOnDevice: true, photoBytes: null });
    // The prefix is 22 characters long, so with the 978 letters the text is exactly 1000 bytes.
    const photo = 'data:image/png;base64,' + 'A'.repeat(978);
    // Neither row has a media type or a size, so the query falls back to the extension and the
    // length of the text. The mp4 row must stay out: counted in, it would give (1000 + 50000) / 2
    // = 25500 instead of 1000.
    await offlineDBexecuteQuery('INSERT INTO offline_gallery (auditor_id, media, extension) VALUES (1, ?, ?), (1, ?, ?)', [photo, 'png', 'x'.repeat(50_000), 'mp4']);
    expect((await readReadiness('1')).storage.photoBytes).toBe(1000);
    await closeDatabase();

    await openStore(undefined);
    expect((await readReadiness('1')).storage.storeOnDevice).toBe(false);
  });

  it('a shell that fails to tell whether the app starts offline gives "cannot tell"', async () => {
    await openStore(path.join(dir, 'tolvane.db'));
    // This replaces the shell and leaves the open store in place. The rejection has to be caught
    // inside the reader, because there the parts are awaited together and one failure would
    // otherwise lose the whole reading.
    installPlatform({ webShell: shell(() => Promise.reject(new Error('no worker'))) });
    expect((await readReadiness('1')).offlineStart).toEqual({ status: 'unknown' });
  });
});

describe("the session's end", () => {
  // Only plain digits count as a time. The last two malformed values matter because Number() would
  // accept them: '-5' as a negative number and '1.8e9' as 1800000000. They are refused by the
  // digit pattern before any conversion.
  it.each([
    ['its own key', { session_expires: '1800000000' }, 1800000000],
    ['a field of the auditor record', { auditor: JSON.stringify({ id: 1, session_expires: 1800000000 }) }, 1800000000],
    ['a time with letters', { session_expires: '1800000000abc' }, null],
    ['a negative time', { session_expires: '-5' }, null],
    ['a time in exponent form', { session_expires: '1.8e9' }, null],
    ['no word at all', {}, null],
  ])('from %s', (_name, kv, expected) => {
    // Installs a new fake over the one from beforeEach, so the row's keys are the whole session
    // besides the auditor id.
    installFakePlatform({ auditor_id: '1', ...kv });
    expect(sessionExpiry()).toBe(expected);
  });
});

describe('the location answers of the phone', () => {
  // A phone whose diagnostics give the two answers the reader asks for: whether location is on,
  // and what the app was granted. The position request fails on purpose, as reading the permission
  // must not depend on a position.
  const phone = (enabled: boolean, answer: LocationAnswer): PositionService => {
    const diagnostics: LocationDiagnostics = {
      isLocationEnabled: async () => ({ status: 'success', value: enabled }),
      getLocationAuthorizationStatus: async () => ({ status: 'success', value: answer }),
      requestLocationAuthorization: async () => ({ status: 'success', value: answer }),
      switchToLocationSettings: async () => ({ status: 'success', value: undefined }),
    };
    return { diagnostics, getCurrentPosition: async () => ({ status: 'error', message: 'none' }) };
  };

  // The last row pairs a granted permission with location switched off: the switch is asked first
  // and ends the reading, so the result is "off" although the app was granted access.
  it.each([
    [true, 'granted', 'granted'],
    [true, 'granted_when_in_use', 'granted'],
    [true, 'not_requested', 'prompt'],
    [true, 'denied', 'denied'],
    [true, 'denied_always', 'denied'],
    [false, 'granted', 'off'],
  ] as const)('location switched on: %s, authorisation %s: %s', async (enabled, answer, access) => {
    installPlatform({ position: phone(enabled, answer) });
    // The settings flag is true in each row because the phone has diagnostics, which can open its
    // settings.
    expect(await readLocation()).toEqual({ access, settings: true });
  });
});
