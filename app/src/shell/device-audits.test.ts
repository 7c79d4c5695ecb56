// Whose audits this device keeps, against real SQLite: the set read for the signed-in auditor
// follows a switch of auditor (the previous auditor's set is never used meanwhile), a store
// that cannot be read leaves no one's set in use, and the owner asked of the store itself
// before a write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { SqliteAdapter } from '../platform/store/sqlite';
import { installFakePlatform } from '../testing/fake-platform';
import { closeDatabase, offlineDBexecuteQuery, openDatabase } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { setSession } from '../core/session';
import { logged } from '../testing/logged';
import { deviceAuditsKnown, deviceAuditsRead, deviceOwnerOf, followSession, forgetDeviceAudits, keptOnDevice, refreshDeviceAudits } from './device-audits';

/** While on, every read of `offline_inspection` fails, as a store gone bad does. */
let failReads = false;
function store(): SqliteAdapter {
  const real = createNodeSqlite();
  return {
    open: () => real.open(),
    close: () => real.close(),
    transaction: async (request) =>
      failReads && request.statements.some((st) => /^\s*SELECT\b.*\bFROM offline_inspection\b/is.test(st.sql))
        ? { ok: false, failedAt: 0, error: { code: 'SQLITE_IOERR', message: 'disk I/O error' }, committed: 0, results: [] }
        : real.transaction(request),
  };
}

function signIn(id: string): void {
  setSession('auditor', JSON.stringify({ id }));
  setSession('auditor_id', id);
}

beforeEach(async () => {
  installFakePlatform({});
  failReads = false;
  forgetDeviceAudits();
  installPlatform({ sqlite: store() });
  await openDatabase();
  await migratedStore();
  // Auditor 1 downloaded 105 and 106, auditor 2 downloaded 205; 300 has no auditor, and one row no id.
  for (const [id, auditor] of [[105, 1], [106, 1], [205, 2], [300, null], [null, 1]]) {
    const r = await offlineDBexecuteQuery('INSERT INTO offline_inspection (id, auditor_id, inspection_status) VALUES (?, ?, 1)', [id, auditor]);
    expect(r.status).toBe('success');
  }
});
afterEach(() => closeDatabase());

const keptOf = (ids: unknown[]) => ids.map((id) => keptOnDevice(id));

describe('the audits kept on this device for the signed-in auditor', () => {
  it("follow a switch of auditor: the previous auditor's audits are not theirs, not even before the new read", async () => {
    signIn('1');
    followSession();
    await deviceAuditsRead();
    expect(keptOf([105, '106', ' 105 ', 205, 300, '', null])).toEqual([true, true, true, false, false, false, false]);

    // Auditor 2 signs in on the same phone; the set of auditor 1 is still the one read.
    signIn('2');
    expect(deviceAuditsKnown()).toBe(false);
    expect(keptOf([105, 205])).toEqual([false, false]);
    followSession();
    await deviceAuditsRead();
    expect(deviceAuditsKnown()).toBe(true);
    expect(keptOf([105, 205])).toEqual([false, true]);
  });

  it('are no one’s after a sign-out', async () => {
    signIn('1');
    await refreshDeviceAudits();
    setSession('auditor', '');
    forgetDeviceAudits();
    expect([deviceAuditsKnown(), ...keptOf([105])]).toEqual([false, false]);
  });

  it("a store that cannot be read after a switch leaves the previous auditor's set unused", async () => {
    signIn('1');
    await refreshDeviceAudits();
    signIn('2');
    failReads = true;
    followSession();
    await deviceAuditsRead();
    expect([deviceAuditsKnown(), ...keptOf([105, 205])]).toEqual([false, false, false]);
    expect(logged('error')).toEqual(['device audits: the audits kept on this device could not be read: disk I/O error']);
  });
});

describe('the owner of an audit, asked of the store before a write', () => {
  it.each([
    ['their own download', '1', 105, 'mine'],
    ["another auditor's download", '1', 205, 'another'],
    ['a download while no one is signed in', '', 105, 'another'],
    ['an audit not on the device', '1', 999, 'none'],
    ['a row no download wrote (no auditor)', '1', 300, 'none'],
    ['no audit at all', '1', '', 'none'],
  ])('%s', async (_name, auditor, assignId, owner) => {
    if (auditor !== '') signIn(auditor);
    expect(await deviceOwnerOf(assignId)).toBe(owner);
  });

  it('is unknown when the store cannot be read', async () => {
    signIn('1');
    failReads = true;
    expect(await deviceOwnerOf(105)).toBe('unknown');
    expect(logged('error')).toEqual(['device audits: the device store could not be read: disk I/O error']);
  });
});
