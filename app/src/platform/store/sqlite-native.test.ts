import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Capacitor } from '@capacitor/core';
import { createFakeSqliteDevice, type FakeSqliteDevice } from '../../testing/fake-capacitor-sqlite';
import { createNativeSqlite, pluginFailure } from './sqlite-native';
import type { SqliteAdapter } from './sqlite';

const nativeSide = vi.hoisted(() => ({ device: null as FakeSqliteDevice | null }));
vi.mock('@capacitor-community/sqlite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor-community/sqlite')>();
  const plugin = new Proxy({}, { get: (_target, name) => nativeSide.device?.plugin[String(name)] });
  return { ...actual, CapacitorSQLite: plugin };
});

let root = '';
let device: FakeSqliteDevice;
let adapter: SqliteAdapter | null = null;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tolvane-phone-'));
  device = createFakeSqliteDevice({ root, folders: { 'Library/LocalDatabase': 'Library/LocalDatabase' } });
  nativeSide.device = device;
});

afterEach(async () => {
  await adapter?.close();
  adapter = null;
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** A database file as an earlier install (or an earlier start) left it, with one offline audit. */
function plainDatabase(file: string, client: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE offline_inspection (id integer, client_name text)');
  db.prepare('INSERT INTO offline_inspection VALUES (?, ?)').run(4, client);
  db.close();
}

/** One start of the app: open, read the offline audits, close. */
async function start(): Promise<{ opened: string; clients: unknown[] }> {
  adapter = createNativeSqlite();
  const opened = await adapter.open();
  if (opened.status !== 'success') {
    await adapter.close();
    adapter = null;
    return { opened: opened.error.message, clients: [] };
  }
  const read = await adapter.transaction({ mode: 'all-or-nothing', statements: [{ sql: 'SELECT client_name FROM offline_inspection' }] });
  await adapter.close();
  adapter = null;
  return { opened: 'success', clients: read.ok ? read.results[0].rows.map((r) => r.client_name) : [] };
}

describe('phone database: an earlier install', () => {
  it.each([
    { platform: 'android', folder: 'default' },
    { platform: 'ios', folder: 'Library/LocalDatabase' },
    { platform: 'ios', folder: 'default' },
  ])('moves tolvane.db from $folder on $platform to the plugin name and keeps its audits', async ({ platform, folder }) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    plainDatabase(path.join(device.folder(folder), 'tolvane.db'), 'Harbour Hotel');

    expect(await start()).toEqual({ opened: 'success', clients: ['Harbour Hotel'] });
    expect(device.keyOf('tolvaneSQLite.db')).toBe(device.secret());
    // Later starts open the same database.
    expect(await start()).toEqual({ opened: 'success', clients: ['Harbour Hotel'] });
  });

  it("leaves the plugin's own database alone when an old tolvane.db is still there", async () => {
    plainDatabase(device.databaseFile('tolvaneSQLite.db'), 'Current Resort');
    plainDatabase(device.databaseFile('tolvane.db'), 'Old Inn');

    expect(await start()).toEqual({ opened: 'success', clients: ['Current Resort'] });
    expect(device.calls).not.toContain('moveDatabasesAndAddSuffix');
  });

  it('opens a new database when there is no earlier one, or its folder does not exist', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    adapter = createNativeSqlite();
    expect(await adapter.open()).toMatchObject({ status: 'success', persistent: true });
    expect(device.calls).toContain('getMigratableDbList');
    expect(device.calls).not.toContain('moveDatabasesAndAddSuffix');
  });
});

describe('phone database: encryption', () => {
  it('makes a key on the first start, keeps it in the secure store, and opens with it afterwards', async () => {
    const log = vi.spyOn(console, 'info');
    adapter = createNativeSqlite();
    expect((await adapter.open()).status).toBe('success');
    await adapter.transaction({ mode: 'all-or-nothing', statements: [{ sql: 'CREATE TABLE offline_inspection (id integer, client_name text)' }, { sql: "INSERT INTO offline_inspection VALUES (1, 'Airport Lounge')" }] });
    await adapter.close();

    const key = device.secret();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(device.keyOf('tolvaneSQLite.db')).toBe(key);
    expect(await start()).toEqual({ opened: 'success', clients: ['Airport Lounge'] });
    // The same key, not a new one, on the second start; and it is never written to the log.
    expect(device.secret()).toBe(key);
    expect(log.mock.calls.flat().join(' ')).not.toContain(key!);
  });

  it('encrypts a plain database from before in place, keeping its rows', async () => {
    plainDatabase(device.databaseFile('tolvaneSQLite.db'), 'Spa Garden');
    expect(await start()).toEqual({ opened: 'success', clients: ['Spa Garden'] });
    expect(device.keyOf('tolvaneSQLite.db')).toBe(device.secret());
  });

  it('reports a database it cannot open as an error and leaves the file as it is', async () => {
    // A key lost from the secure store (a phone restored without it): the database stays untouched.
    plainDatabase(device.databaseFile('tolvaneSQLite.db'), 'Locked Away');
    await start();
    device.loseSecret();
    const { opened } = await start();
    expect(opened).toMatch(/not a database/);
    const db = new Database(device.databaseFile('tolvaneSQLite.db'));
    expect(db.prepare('SELECT client_name FROM offline_inspection').all()).toEqual([{ client_name: 'Locked Away' }]);
    db.close();
  });
});

describe('phone database: plugin failures', () => {
  it.each([
    ['NOT NULL constraint failed: s_lookup.name', 'SQLITE_CONSTRAINT_NOTNULL'],
    ['Run: UNIQUE constraint failed: s_lookup.id', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['runSQL: NOT NULL constraint failed: t.name (code 1299 SQLITE_CONSTRAINT_NOTNULL)', 'SQLITE_CONSTRAINT_NOTNULL'],
    ['database or disk is full', 'SQLITE_FULL'],
    ['Open: file is not a database', 'SQLITE_NOTADB'],
    ['no such table: offline_nothing', 'SQLITE_ERROR'],
  ])('%s is %s', (message, code) => {
    expect(pluginFailure({ message })).toMatchObject({ code, message });
  });

  it('refuses an integer the bridge cannot carry exactly, and runs nothing', async () => {
    adapter = createNativeSqlite();
    await adapter.open();
    const outcome = await adapter.transaction({ mode: 'all-or-nothing', statements: [{ sql: 'SELECT ? AS n', params: [2n ** 60n] }] });
    expect(outcome).toMatchObject({ ok: false, error: { code: 'BIND_VALUE' } });
    const fits = await adapter.transaction({ mode: 'all-or-nothing', statements: [{ sql: 'SELECT ? AS n', params: [2n ** 50n] }] });
    expect(fits).toMatchObject({ ok: true, results: [{ rows: [{ n: 2 ** 50 }] }] });
  });
});
