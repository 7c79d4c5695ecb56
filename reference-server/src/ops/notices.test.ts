/*
 * Covers the notices list and marking notices read, the push subscriber ids and the app version
 * check. Each describe block creates its own server while tests are collected and closes it at the
 * end, so tests within a block share a database and run in order. Replies are checked together
 * with the stored rows, and list markup is first reduced to plain objects by the local notices
 * helper.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { SEED } from '../db/seed';
import { callOp, createTestServer } from '../test-support';
import { operations } from '.';
import { compareVersions, noticesOps, parseVersion } from './notices';

const demo = SEED.demoAuditor.id;
const other = SEED.otherAuditors[0].id;
/**
 * Later entries win in a Map, so the handlers of noticesOps replace any registered under the same
 * key.
 */
const ops = new Map([...operations, ...Object.entries(noticesOps)]);

/** The notices of a fragment in order: id when wrapped in the mark-read control, and the notify classes. */
function notices(markup: unknown) {
  const text = String(markup);
  // The link part of the pattern is optional. A read notice has no link, so m[1] is undefined and
  // control stays undefined, while the card itself is still counted.
  return [...text.matchAll(/(?:<a href="#" class="read-notification" data-notification="(\d+)">)?<div class="card notify (unread|read)">/g)].map((m) => ({
    control: m[1] ? Number(m[1]) : undefined,
    state: m[2],
  }));
}

describe('notices (47, 49)', () => {
  const { app, db } = createTestServer({ config: {}, operations: ops });
  afterAll(() => app.close());

  it('lists the active notices of the auditor, newest first; only unread ones can be marked read', async () => {
    const reply = await callOp(app, { process: 47, auditor_id: demo });
    expect(reply.status).toBe('success');
    const list = notices(reply.notifications);
    const { unread, read } = SEED.demoNotifications;
    // Both sides use the default text sort, so the comparison ignores the list order. The order is
    // checked separately below.
    expect(list.filter((n) => n.state === 'unread').map((n) => n.control).sort()).toEqual([...unread].sort());
    expect(list.filter((n) => n.state === 'read')).toHaveLength(read.length);
    expect(list.filter((n) => n.state === 'read').every((n) => n.control === undefined)).toBe(true);
    // The newest (seeded today) comes first.
    expect(list[0].control).toBe(1);
  });

  it('marking read changes the stored state once and keeps the first read time; unknown ids are refused', async () => {
    expect(await callOp(app, { process: 49, notification_id: 2 })).toMatchObject({ status: 'success' });
    const first = db.prepare('SELECT read_status, read_date FROM notification WHERE id = 2').get() as { read_status: number; read_date: string };
    expect(first.read_status).toBe(1);
    // The repeat is answered as a success, but markRead skips the UPDATE once read_status is 1, so
    // read_date is left alone.
    expect(await callOp(app, { process: 49, notification_id: 2 })).toMatchObject({ status: 'success' });
    expect(db.prepare('SELECT read_date FROM notification WHERE id = 2').pluck().get()).toBe(first.read_date);
    // The notice is still in the list, only without its mark-read link, so no entry carries
    // control 2 any more.
    expect(notices((await callOp(app, { process: 47, auditor_id: demo })).notifications).find((n) => n.control === 2)).toBeUndefined();
    // Number 6 has a row, but markRead looks only at notices with status 1 and answers as if there
    // were none.
    for (const id of ['', 'abc', '99999', '6' /* withdrawn */]) expect((await callOp(app, { process: 49, notification_id: id })).status).toBe('error');
  });
});

describe('push subscriber id (46)', () => {
  const { app, db } = createTestServer({ operations: ops });
  afterAll(() => app.close());
  const rows = () => db.prepare('SELECT auditor_id, firebase_id FROM push_subscribers ORDER BY id').all();

  it('stores the id once per auditor and moves it when another auditor reports the same device', async () => {
    await callOp(app, { process: 46, auditor_id: demo, firebaseID: 'device-token-1' });
    // The second report meets the conflict on auditor and id, which updates modified_date instead
    // of adding a row.
    await callOp(app, { process: 46, auditor_id: demo, firebaseID: 'device-token-1' });
    expect(rows()).toEqual([{ auditor_id: demo, firebase_id: 'device-token-1' }]);
    // The handler first deletes the id under other auditors and then inserts it, in one
    // transaction, so the device never has two owners.
    await callOp(app, { process: 46, auditor_id: other, firebaseID: 'device-token-1' });
    expect(rows()).toEqual([{ auditor_id: other, firebase_id: 'device-token-1' }]);
  });

  it('refuses an unknown auditor and an empty id', async () => {
    expect((await callOp(app, { process: 46, auditor_id: '', firebaseID: 'x' })).status).toBe('error');
    // The id is trimmed before the check, so a lone space counts as empty.
    expect((await callOp(app, { process: 46, auditor_id: demo, firebaseID: ' ' })).status).toBe('error');
  });
});

describe('version check (41)', () => {
  const { app } = createTestServer({ config: { latestAppVersion: '1.10.0' }, operations: ops });
  afterAll(() => app.close());

  // "success" means that an update is due. "1.9.9" is older since 9 - 10 is negative in the second
  // part, and "1.10" equals "1.10.0" because a missing part counts as 0. The last two do not parse
  // and are refused as invalid, which gives the same status as being up to date.
  it.each([
    ['1.0.0', 'success'],
    ['1.9.9', 'success'],
    ['1.10', 'error'],
    ['1.10.0', 'error'],
    ['1.10.1', 'error'],
    ['2', 'error'],
    ['', 'error'],
    ['1.0.0-beta', 'error'],
  ])('version %s: %s', async (version, status) => {
    const reply = await callOp(app, { process: 41, version });
    expect(reply.status).toBe(status);
    if (status === 'success') expect(reply.version).toBe('1.10.0');
  });

  it("by default the app's own version is the newest: the app as built here is not sent to the store", async () => {
    const own = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version;
    const latestAppVersion = loadConfig({}).latestAppVersion;
    expect(latestAppVersion).toBe(own);
    const server = createTestServer({ config: { latestAppVersion }, operations: ops });
    try {
      // Equal versions compare as 0, and only a negative result asks for an update.
      expect((await callOp(server.app, { process: 41, version: own })).status).toBe('error');
    } finally {
      await server.app.close();
    }
  });

  it('compares by number, not by text', () => {
    // As text "1.9" would sort after "1.10"; by number the second parts give 9 - 10 = -1. The
    // exclamation marks are needed because parseVersion may return undefined.
    expect(compareVersions(parseVersion('1.9')!, parseVersion('1.10')!)).toBeLessThan(0);
    expect(parseVersion('1..2')).toBeUndefined();
  });
});
