// The upgrades' own checks, on a store file on disk: a list that does not start where the store
// stands or holds an empty step is refused before anything runs, and an upgrade made by another
// window of the app at the same moment (its own connection to the same file) counts as done.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { installPlatform } from '../../platform';
import { createNodeSqlite } from '../../platform/store/sqlite-node';
import type { SqliteAdapter } from '../../platform/store/sqlite';
import { createKeyValueStore } from '../../platform/store/keyValue';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from './store';
import { MIGRATIONS, storeVersion, upgradeStore, type Migration } from './migrations';

/**
 * Set anew before each test; the helpers below read `file` when they are called, so they work on
 * the current test's store.
 */
let dir = '';
let file = '';

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-upgrade-guard-'));
  file = path.join(dir, 'tolvane.db');
  installPlatform({ keyValue: createKeyValueStore({}) });
});
afterEach(async () => {
  // The connection is closed before its directory goes: some systems refuse to delete a file that
  // is still open.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

async function open(adapter: SqliteAdapter = createNodeSqlite({ file })): Promise<void> {
  installPlatform({ sqlite: adapter });
  expect((await openDatabase()).status).toBe('success');
}
/**
 * `offline_kept_form` comes with version 2 and `steps` with the counted step, so an empty list
 * shows that neither ran. A failed query gives its message instead, which cannot pass for an empty
 * list.
 */
const tables = async () => {
  const r = await offlineDBexecuteQuery("SELECT name FROM sqlite_schema WHERE type = 'table' AND name IN ('offline_kept_form', 'steps') ORDER BY name");
  return r.status === 'success' ? r.result.rows.map((row) => row.name) : r.result.message;
};
/**
 * The CREATE tolerates a second run but the INSERT adds a row each time, so the row count of
 * `steps` is the number of runs.
 */
const counted = (version: number): Migration => ({ version, about: 'a counted step', statements: [{ sql: 'CREATE TABLE IF NOT EXISTS steps (n integer)' }, { sql: 'INSERT INTO steps VALUES (1)' }] });

describe('a list of upgrades that is wrong', () => {
  // In the first case version 2 stands at position 1. It is just the step a store at version 1
  // needs next, so only the check of the whole list stops it.
  it.each([
    ['one that lacks the first upgrade (the store is at version 1)', [MIGRATIONS[1]]],
    ['one whose last step has no statements', [MIGRATIONS[0], { version: 2, about: 'nothing', statements: [] }]],
  ])('%s is refused before anything runs; the store stays at its version', async (_name, list) => {
    await open();
    expect(await upgradeStore([MIGRATIONS[0]])).toEqual({ status: 'success', version: 1 });
    expect(await upgradeStore(list)).toMatchObject({ status: 'error', version: 1, message: expect.stringContaining('the list of upgrades is wrong') });
    expect(await storeVersion()).toBe(1);
    expect(await tables()).toEqual([]);
  });
});

describe('another window upgrading at the same moment', () => {
  it('takes the store to the version this window was about to run: it counts as done, and the step ran once', async () => {
    const list = [...MIGRATIONS, counted(MIGRATIONS.length + 1)];
    await open();
    expect(await upgradeStore(MIGRATIONS)).toMatchObject({ status: 'success' });
    await closeDatabase();

    // Just before this window's step runs, the other window (its own connection) runs it.
    const real = createNodeSqlite({ file });
    let otherWindowRan = false;
    // Everything goes to the real adapter; only the transaction that carries the counted step is
    // preceded by the other connection's work, once.
    await open({
      open: () => real.open(),
      close: () => real.close(),
      transaction: async (request) => {
        if (!otherWindowRan && request.statements.some((st) => st.sql.includes('INSERT INTO steps'))) {
          otherWindowRan = true;
          const other = new Database(file);
          // The table, the row and the version are all written, so the file is a whole version
          // ahead when this window's transaction starts.
          other.exec(`CREATE TABLE IF NOT EXISTS steps (n integer); INSERT INTO steps VALUES (1); PRAGMA user_version = ${MIGRATIONS.length + 1};`);
          other.close();
        }
        // The version check now finds a difference of 1 where 0 is required, and the transaction
        // rolls back. `upgradeStore` then reads the version again, finds it reached and reports
        // success.
        return real.transaction(request);
      },
    });
    expect(await upgradeStore(list)).toEqual({ status: 'success', version: MIGRATIONS.length + 1 });
    expect(otherWindowRan).toBe(true);
    const steps = await offlineDBexecuteQuery('SELECT count(*) AS n FROM steps');
    expect(steps.status === 'success' && steps.result.rows[0].n).toBe(1);
  });
});
