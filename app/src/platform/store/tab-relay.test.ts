import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeSqlite } from './sqlite-node';
import type { SqliteAdapter, TransactionOutcome } from './sqlite';
import { HOLDER_GONE, createTabRelay, type RelayReply, type RelayRequest, type TabLocks, type TabRelay } from './tab-relay';

/** One browser's lock manager: an exclusive lock passed on in the order it was asked for. */
function browserLocks(): TabLocks {
  let held = false;
  const queue: Array<() => void> = [];
  return {
    async request(_name, options, callback) {
      if (held && options.ifAvailable) return callback(null);
      if (held) await new Promise<void>((resolve) => queue.push(resolve));
      held = true;
      try {
        return await callback({});
      } finally {
        const next = queue.shift();
        if (next) next();
        else held = false;
      }
    },
  };
}

interface Tab {
  relay: TabRelay;
  db: SqliteAdapter;
  /** Holds this tab's next transaction (a holder closing in the middle of one); resolves when it arrives. */
  holdNext(): Promise<void>;
}

let dir = '';
let file = '';
let channelName = '';
const tabs: Tab[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-tabs-'));
  file = path.join(dir, 'tolvane.db');
  channelName = `tolvane-test-${path.basename(dir)}`;
});

afterEach(async () => {
  for (const t of tabs.splice(0)) {
    t.relay.close();
    await t.db.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A tab: its own connection to the one file (used once it holds the lock), run one at a time as its Worker does. */
function openTab(locks: TabLocks): Tab {
  const db = createNodeSqlite({ file });
  let chain: Promise<unknown> = Promise.resolve();
  let arrived: (() => void) | null = null;
  const local = (request: RelayRequest): Promise<RelayReply> => {
    if (request.kind === 'transaction' && arrived) {
      arrived();
      arrived = null;
      return new Promise<RelayReply>(() => {});
    }
    const run = chain.then(async (): Promise<RelayReply> => {
      return request.kind === 'open' ? { kind: 'open', outcome: await db.open() } : { kind: 'transaction', outcome: await db.transaction(request.request) };
    });
    chain = run.catch(() => undefined);
    return run;
  };
  const relay = createTabRelay({ locks, channel: new BroadcastChannel(channelName), local });
  const tab: Tab = {
    relay,
    db,
    holdNext() {
      return new Promise<void>((resolve) => (arrived = resolve));
    },
  };
  tabs.push(tab);
  return tab;
}

async function write(tab: Tab, n: number, note = ''): Promise<TransactionOutcome> {
  const reply = await tab.relay.run({ kind: 'transaction', request: { mode: 'all-or-nothing', statements: [{ sql: 'INSERT INTO saved (n, note) VALUES (?, ?)', params: [n, note] }] } });
  if (reply.kind !== 'transaction') throw new Error('not a transaction reply');
  return reply.outcome;
}

async function savedRows(tab: Tab): Promise<unknown[]> {
  const reply = await tab.relay.run({ kind: 'transaction', request: { mode: 'all-or-nothing', statements: [{ sql: 'SELECT n FROM saved ORDER BY rowid' }] } });
  if (reply.kind !== 'transaction' || !reply.outcome.ok) throw new Error('read failed');
  return reply.outcome.results[0].rows.map((r) => r.n);
}

describe('the tabs of one browser share the device store', () => {
  it('runs a second tab\'s transactions on the holder, in its order, mixed with the holder\'s own', async () => {
    const locks = browserLocks();
    const first = openTab(locks);
    expect(await first.relay.run({ kind: 'open' })).toMatchObject({ kind: 'open', outcome: { status: 'success', persistent: true } });
    expect(first.relay.role()).toBe('holder');
    await first.relay.run({ kind: 'transaction', request: { mode: 'all-or-nothing', statements: [{ sql: 'CREATE TABLE saved (n integer, note text)' }] } });

    const second = openTab(locks);
    expect(await second.relay.run({ kind: 'open' })).toMatchObject({ kind: 'open', outcome: { status: 'success', persistent: true } });
    expect(second.relay.role()).toBe('guest');
    // Asked without waiting: each lands whole, a tab's own in the order it asked for them.
    const outcomes = await Promise.all([write(second, 1), write(first, 2), write(second, 3), write(second, 4)]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    const rows = await savedRows(second);
    expect([...rows].sort()).toEqual([1, 2, 3, 4]);
    expect(rows.filter((n) => n !== 2)).toEqual([1, 3, 4]);
    // A failure on the holder comes back to the tab that asked.
    const bad = await second.relay.run({ kind: 'transaction', request: { mode: 'all-or-nothing', statements: [{ sql: 'INSERT INTO missing VALUES (1)' }] } });
    expect(bad).toMatchObject({ kind: 'transaction', outcome: { ok: false, error: { message: expect.stringContaining('missing') } } });
  });

  it('passes the store on when the holder closes: what was with it fails, nothing later is lost', async () => {
    const locks = browserLocks();
    const first = openTab(locks);
    await first.relay.run({ kind: 'open' });
    await first.relay.run({ kind: 'transaction', request: { mode: 'all-or-nothing', statements: [{ sql: 'CREATE TABLE saved (n integer, note text)' }] } });
    const second = openTab(locks);
    const third = openTab(locks);
    await Promise.all([second.relay.run({ kind: 'open' }), third.relay.run({ kind: 'open' })]);
    expect(await write(second, 1)).toMatchObject({ ok: true });

    // The holder closes while the third tab's save is with it (it never answers).
    const withHolder = first.holdNext();
    const lost = write(third, 2, 'with the closed tab');
    await withHolder;
    first.relay.close();
    // Sent to the tab that has just closed: it never had it, so the next holder runs it.
    const afterClose = write(third, 5, 'sent as the holder closed');
    await first.db.close();
    tabs.splice(tabs.indexOf(first), 1);

    // The tab that asked for the lock first takes it and opens the file itself.
    expect(await lost).toMatchObject({ ok: false, error: HOLDER_GONE });
    await vi.waitFor(() => expect(second.relay.role()).toBe('holder'));
    expect(third.relay.role()).toBe('guest');
    expect(await afterClose).toMatchObject({ ok: true });
    expect(await write(third, 3)).toMatchObject({ ok: true });
    expect(await write(second, 4)).toMatchObject({ ok: true });
    expect(await savedRows(third)).toEqual([1, 5, 3, 4]);
  });
});
