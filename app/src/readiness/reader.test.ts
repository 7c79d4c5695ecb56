// The flight check reading a device: the download from the reference server over HTTP into
// real SQLite, the counts it carried recorded at its end, then the check's reading and its
// lines as the device changes under it. Only the signed-in auditor's work counts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { installPlatform } from '../platform';
import { fetchHttp } from '../platform/net/http';
import type { WebShell } from '../platform/web-shell/webShell';
import type { PositionService } from '../platform/position/position';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import { closeDatabase, openDatabase } from '../core/store/store';
import { Create_Tables } from '../core/store/schema';

import { select } from '../testing/mirror-store';
import { createTestServer, type TestServer } from '../../../reference-server/src/test-support';
import { screenTemplates } from '../screens/screens';
import { offlineDBexecuteQuery } from '../core/store/store';

import { syncOfflineInspections } from '../offline';
import { bindReadinessHandlers, refreshReadiness, readReadiness, checkItems } from '.';
import { CARRIED_KEY } from './carried';
import { migratedStore } from '../testing/store-tables';

const screen = new Window({ url: 'http://localhost/' });
// The handlers and the rendering use these browser globals, so they must exist before
// bindReadinessHandlers adds its listener to the document.
Object.assign(globalThis, { document: screen.document, HTMLElement: screen.HTMLElement, Element: screen.Element, MutationObserver: screen.MutationObserver });

let server: TestServer;
let base = '';
beforeAll(async () => {
  server = createTestServer();
  // Port 0 lets the system choose a free port, so the base address can be put together only after
  // the server listens.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  // Binding registers listeners on the platform's screen and device events, so a platform has to
  // be in place first. It is done once for the whole file; repeating it before each test would
  // stack the listeners up.
  installFakePlatform();
  bindReadinessHandlers();
});
afterAll(async () => {
  await server.app.close();
  await screen.happyDOM.close();
});

const MB = 1024 * 1024;
let fake: FakePlatform;
let dir = '';
/**
 * The position service below reads this variable at the time of the call, so a test can change the
 * permission without installing a new service. beforeEach sets it back to granted.
 */
let permission: 'granted' | 'prompt' | 'denied' = 'granted';

const shell: WebShell = {
  start() {},
  checkForUpdate() {},
  applyUpdate() {},
  keepStorage: async () => 'kept',
  offlineStart: async () => ({ status: 'ready' }),
  storageRoom: async () => ({ keeping: 'kept', freeBytes: 900 * MB }),
  reload() {},
};
/**
 * Without diagnostics the reader takes the browser's way and asks locationPermission. The failing
 * position request shows that the check gets its answer without a position.
 */
const position: PositionService = {
  diagnostics: null,
  getCurrentPosition: async () => ({ status: 'error', message: 'not in a unit test' }),
  locationPermission: async () => permission,
};

beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '1', auditor: JSON.stringify({ id: 1, name: 'Demo' }), session_token: server.sessionFor(1) });
  // The app posts to relative addresses, which are resolved here against the test server. This
  // comes after the fake platform is installed, as it replaces parts of that fake.
  installPlatform({ http: { post: (url, body) => fetchHttp.post(new URL(url, base).href, body) }, webShell: shell, position });
  permission = 'granted';
  // A new document for each test, so no verdict is carried over from the one before. The offline
  // audits screen must be there: with no verdict area on the page a refresh returns before reading
  // anything.
  document.body.innerHTML = `<div class="view view-main"><div class="page" data-name="home"></div>${screenTemplates['offline-audits']()}</div><div class="popup popup-readiness"><div class="readiness-items"></div></div>`;
  // A store in a file, as on a device (one only in memory is a thing to fix of its own).
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-readiness-'));
  installPlatform({ sqlite: createNodeSqlite({ file: path.join(dir, 'tolvane.db') }) });
  await openDatabase();
  await Create_Tables();
  await migratedStore();
  // Sync Live has stored the verifier of auditor 1 (the import's hash, any non-empty text here).
  await offlineDBexecuteQuery("INSERT INTO s_auditors (id, name, password) VALUES (1, 'Demo', 'salt$hash')");
});
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a fresh reading on each call, so a change made just before it is seen. A name that matches
 * no item yields undefined, and the test then fails at the first property it reads.
 */
const item = async (name: string, auditor = '1') => checkItems(await readReadiness(auditor)).find((i) => i.name === name)!;
const line = () => document.querySelector('.page[data-name="offline-audits"] .readiness-area')?.textContent?.trim();

describe('the flight check on a device', () => {
  it('counts the questions of every downloaded audit against what the download carried, and names what is missing', async () => {
    // The end of the download announces its question list, and the handler bound in beforeAll
    // records the counts from it. The test never calls recordCarried itself.
    await syncOfflineInspections();
    const carried = JSON.parse(fake.kv[CARRIED_KEY]) as Record<string, Record<string, { name: string; count: number }>>;
    expect(Object.keys(carried).sort()).toEqual(['4', '5']);
    const audits = await item('Audits');
    expect([audits.status, audits.line]).toEqual(['ready', '5 audits with all their questions on this device']);
    await refreshReadiness();
    expect(line()).toBe('Ready for the flight: 5 audits, room for about 110 photos');

    // One sub-category of the airline's questionnaire gone, one question of another.
    const [gone, short] = Object.entries(carried['5']);
    // With its rows deleted this sub-category forms no group in the stored counts, so it is
    // missing altogether and not present with a 0. The keys of the carried counts are text, hence
    // the conversion to a number.
    await offlineDBexecuteQuery('DELETE FROM offline_questions WHERE business_category_id = 5 AND sub_category_id = ?', [Number(gone[0])]);
    // The smallest rowid picks exactly one question, which leaves this sub-category at its carried
    // count less one.
    await offlineDBexecuteQuery('DELETE FROM offline_questions WHERE rowid = (SELECT MIN(rowid) FROM offline_questions WHERE business_category_id = 5 AND sub_category_id = ?)', [Number(short[0])]);
    const lacking = await item('Audits');
    expect(lacking.status).toBe('not-ready');
    // Questions are counted by category, not by audit, so one gap affects each audit of category
    // 5. The expected number of detail lines is therefore taken from the store.
    const airline = (await select('SELECT COUNT(*) AS n FROM offline_inspection WHERE business_category_id = 5'))[0].n as number;
    expect(lacking.details).toHaveLength(airline);
    expect(lacking.details[0]).toContain(`no questions of ${gone[1].name}; ${short[1].count - 1} of ${short[1].count} questions of ${short[1].name}`);
    expect(lacking.fixes.map((f) => f.kind)).toEqual(['download']);
    await refreshReadiness();
    // Several audits lack questions, yet the verdict speaks of one thing, as they share the single
    // Audits item.
    expect(line()).toBe('Not ready: 1 thing to fix');

    // Downloading again brings them back.
    await syncOfflineInspections();
    expect((await item('Audits')).status).toBe('ready');
  });

  it("looks at the signed-in auditor's own work only", async () => {
    await syncOfflineInspections();
    await offlineDBexecuteQuery('UPDATE offline_inspection SET inspection_status = 4 WHERE id = 105');
    // This outbox row belongs to auditor 2. Were the count not limited by auditor, it would show
    // up in the line of auditor 1 checked next.
    await offlineDBexecuteQuery("INSERT INTO offline_outbox (operation, fields, files, about, auditor_id, assign_id, merge_key, refusal, reported) VALUES ('summarySave', '{}', '[]', 'a summary', '2', '101', '', '', 0)");
    const mine = await item('Waiting work');
    // A fix is shown by its audit id where it has one, otherwise by its kind, so '105' proves that
    // the upload control points at the submitted audit.
    expect([mine.status, mine.line, mine.fixes.map((f) => f.data?.assign_id ?? f.kind)]).toEqual(['not-ready', '1 submitted audit waits for the upload', ['105']]);
    // Auditor 2 has no audits and no verifier, but one item in the outbox.
    const theirs = await readReadiness('2');
    expect(theirs.audits.audits).toEqual([]);
    expect(theirs.waiting).toEqual({ outbox: 1, submitted: [] });
    expect(theirs.verifier.stored).toBe(false);
  });

  it('reads the session end, the location permission and the photos taken so far', async () => {
    // The session of beforeEach stores no expiry, in its own key or in the auditor record, so the
    // end cannot be told.
    expect((await item('Session')).status).toBe('unknown');
    // The end is in Unix seconds, one day ahead. The session is still valid now, and the check
    // nevertheless asks for a new sign-in before the flight.
    fake.kv.session_expires = String(Math.floor(Date.now() / 1000) + 24 * 3600);
    installPlatform({ keyValue: { get: (k) => fake.kv[k] ?? null, set: (k, v) => void (fake.kv[k] = v) } });
    expect((await item('Session')).line).toBe('Sign in again before you fly');

    permission = 'prompt';
    expect((await item('Location')).line).toBe('Positions cannot be recorded');

    // Photos of 45 MB each so far, one kept as PNG text before the photos were kept as chosen,
    // two as their own bytes (counted by their size column): 900 MB holds 20 of them.
    await offlineDBexecuteQuery('INSERT INTO offline_gallery (auditor_id, media, extension) VALUES (1, ?, ?)', ['data:image/png;base64,' + 'A'.repeat(45 * MB - 22), 'png']);
    // The stored bytes are 30 MB while the size column says 40 and 50, which shows which of the
    // two is used. By the column the average is (45 + 40 + 50) / 3 = 45 MB, and 900 / 45 gives 20
    // photos; by the bytes it would be 35 MB and a higher number.
    const jpeg = new Uint8Array(30 * MB);
    for (const size of [40 * MB, 50 * MB]) {
      await offlineDBexecuteQuery('INSERT INTO offline_gallery (auditor_id, extension, media_bytes, media_type, media_size) VALUES (1, ?, ?, ?, ?)', ['jpg', jpeg, 'image/jpeg', size]);
    }
    expect((await item('Storage')).line).toBe('Room for about 20 photos');
  });

  it('signed out, the check shows nothing', async () => {
    // A verdict has to be on the page first, otherwise the empty line at the end would prove
    // nothing.
    await refreshReadiness();
    expect(line()).toContain('Not ready');
    // The auditor_id key keeps its '1', so it is the emptied auditor record that counts as signed
    // out. The next refresh then clears the verdict instead of leaving the old one standing.
    fake.kv.auditor = '';
    installPlatform({ keyValue: { get: (k) => fake.kv[k] ?? null, set: (k, v) => void (fake.kv[k] = v) } });
    await refreshReadiness();
    expect(line()).toBe('');
  });
});
