// @vitest-environment happy-dom
// When the outbox sends, as the app wires it (bindOutbox): the network coming back, a server
// not reached (tried again 3 s later, the wait doubling up to a minute), and a session coming
// on show for an auditor whose work waits. Real SQLite; the network and the server are faked
// at the platform seam, and time is faked so that no test waits for a retry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../testing/fake-platform';
import type { HttpReply } from '../platform/net/http';
import type { NewEntry } from './table';

// Every test loads the outbox afresh: its wiring keeps the retry wait and the last auditor.
let fake: FakePlatform;
let networkUp: Array<() => void>;
let mod: {
  keepEntries: typeof import('./table').keepEntries;
  outboxEntries: typeof import('./table').outboxEntries;
  announceSessionActive: typeof import('../shell/session-events').announceSessionActive;
  announceSessionEnded: typeof import('../shell/session-events').announceSessionEnded;
  keyValue: () => import('../platform/store/keyValue').KeyValueStore;
  closeDatabase: typeof import('../core/store/store').closeDatabase;
};

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const { installPlatform, platform } = await import('../platform');
  const { installFakePlatform } = await import('../testing/fake-platform');
  const { createNodeSqlite } = await import('../platform/store/sqlite-node');
  const store = await import('../core/store/store');
  const { migratedStore } = await import('../testing/store-tables');
  const { bindOutbox } = await import('./index');
  const table = await import('./table');
  const events = await import('../shell/session-events');
  fake = installFakePlatform({ auditor_id: '12' });
  networkUp = [];
  installPlatform({ sqlite: createNodeSqlite(), device: { ...platform.device, onNetworkUp: (cb) => void networkUp.push(cb) } });
  await store.openDatabase();
  await migratedStore();
  bindOutbox();
  mod = {
    keepEntries: table.keepEntries,
    outboxEntries: table.outboxEntries,
    announceSessionActive: events.announceSessionActive,
    announceSessionEnded: events.announceSessionEnded,
    keyValue: () => platform.keyValue,
    closeDatabase: store.closeDatabase,
  };
});
afterEach(async () => {
  vi.useRealTimers();
  await mod.closeDatabase();
});

const summary = (assign: string, text: string, auditor = '12'): NewEntry => ({
  operation: 'summarySave',
  fields: { summary_desc: text, auditor_id: auditor, hidden_sect_id: '3', assign_id: assign, business_name: '7', business_category: '5', edit_summary: '' },
  files: [],
  about: `the summary of section 3 of audit ${assign}`,
  auditor_id: auditor,
  assign_id: assign,
});
const ok: HttpReply = { ok: true, status: 200, text: JSON.stringify({ status: 'success' }) };
const sentTexts = () => fake.sent.map((r) => r.fields.find(([n]) => n === 'summary_desc')?.[1]);
/** Lets what the wiring started run to its end, moving the clock on by `ms`. */
const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('the network coming back', () => {
  it('sends what was kept while it was gone', async () => {
    fake.online = false;
    await mod.keepEntries([summary('31', 'kept offline')]);
    fake.replies.set('57', ok);
    await pass(120_000);
    expect(fake.sent).toEqual([]);

    fake.online = true;
    for (const up of networkUp) up();
    await pass();
    expect(sentTexts()).toEqual(['kept offline']);
    expect(await mod.outboxEntries('12')).toEqual([]);
  });
});

describe('a server not reached', () => {
  it('is tried again after 3 s, the wait doubling up to a minute, and the wait starts again at 3 s once a run got through', async () => {
    await mod.keepEntries([summary('31', 'waits')]);
    const tries: number[] = [];
    let reachable = false;
    fake.replies.set('57', () => {
      tries.push(Date.now());
      return reachable ? ok : null;
    });
    const start = Date.now();
    for (const up of networkUp) up();
    await pass();
    // Each wait is checked on both sides: nothing a moment before it ends, one try when it has.
    for (const wait of [3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]) {
      const before = tries.length;
      await pass(wait - 1);
      expect(tries.length, `a try before the wait of ${wait} ms ended`).toBe(before);
      await pass(1);
      expect(tries.length, `a try when the wait of ${wait} ms ended`).toBe(before + 1);
    }
    expect(tries[0]).toBe(start);

    reachable = true;
    await pass(60_000);
    expect(await mod.outboxEntries('12')).toEqual([]);
    const afterSent = tries.length;
    await pass(10 * 60_000);
    expect(tries.length, 'tries after everything was sent').toBe(afterSent);

    // The next time the server cannot be reached, the first wait is 3 s again.
    reachable = false;
    await mod.keepEntries([summary('32', 'later')]);
    for (const up of networkUp) up();
    await pass();
    const before = tries.length;
    await pass(3000);
    expect(tries.length).toBe(before + 1);
  });

  it('is not tried again while the network is gone: the network coming back sends it', async () => {
    await mod.keepEntries([summary('31', 'waits')]);
    fake.replies.set('57', () => {
      fake.online = false;
      return null;
    });
    for (const up of networkUp) up();
    await pass(10 * 60_000);
    expect(fake.sent.length).toBe(1);

    fake.replies.set('57', ok);
    fake.online = true;
    for (const up of networkUp) up();
    await pass();
    expect(fake.sent.length).toBe(2);
    expect(await mod.outboxEntries('12')).toEqual([]);
  });
});

describe('a session coming on show', () => {
  const signIn = (id: string) => {
    mod.keyValue().set('auditor', JSON.stringify({ id }));
    mod.keyValue().set('auditor_id', id);
    mod.announceSessionActive(id);
  };
  const signOut = () => {
    mod.keyValue().set('auditor', '');
    mod.announceSessionEnded();
  };

  it.each([
    ['another auditor signing in after a sign-out', '77'],
    ['the same auditor signing in again', '12'],
  ])("%s gets that auditor's waiting work sent", async (_name, second) => {
    fake.replies.set('57', ok);
    signIn('12');
    await pass();
    expect(fake.sent).toEqual([]);
    signOut();
    // Kept for the second auditor (by an earlier session of theirs on this device).
    await mod.keepEntries([summary('40', `work of ${second}`, second)]);
    signIn(second);
    await pass();
    expect(sentTexts()).toEqual([`work of ${second}`]);
    expect(fake.sent[0].fields).toContainEqual(['auditor_id', second]);
    expect(await mod.outboxEntries(second)).toEqual([]);
  });

  it("another auditor's session coming on show without a sign-out in between sends their work", async () => {
    fake.replies.set('57', ok);
    signIn('12');
    await pass();
    await mod.keepEntries([summary('40', 'work of 77', '77')]);
    signIn('77');
    await pass();
    expect(sentTexts()).toEqual(['work of 77']);
  });
});
