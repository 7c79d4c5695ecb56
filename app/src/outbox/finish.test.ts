// @vitest-environment happy-dom
// An audit finished without a network, handed to the outbox: the finish is kept at once, the
// position of the finish follows with a fresh fix (never a cached one from earlier), and a
// finish the device could not keep is told as such. Real SQLite; the position service and the
// store's failure are faked at the platform seam.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createNodeSqlite } from '../platform/store/sqlite-node';
import type { FixOptions, PositionService } from '../platform/position/position';
import { installFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { closeDatabase, openDatabase } from '../core/store/store';
import { migratedStore } from '../testing/store-tables';
import { logged } from '../testing/logged';
import { FINISH_NOT_KEPT, handOfflineFinishToOutbox } from './finish';
import { OUTBOX_TABLE, outboxEntries } from './table';

let fake: FakePlatform;
const audit = { assign_id: '31', business_id: '7', auditor_id: '12', business_cat_id: '5' };

/** The fix a cache from hours before holds, a coarse one from the network, and the one the device finds when asked for a fresh, accurate fix. */
const CACHED = { latitude: 51.1, longitude: 4.1 };
const COARSE = { latitude: 52.4, longitude: 4.9 };
const FRESH = { latitude: 52.37, longitude: 4.89 };
const CACHE_AGE_MS = 3 * 60 * 60 * 1000;

/** A position service that answers from its cache whenever the caller accepts a fix that old, and coarsely unless asked for accuracy. */
function positionService(fresh: () => Promise<{ latitude: number; longitude: number } | null>): PositionService {
  return {
    diagnostics: null,
    getCurrentPosition: async (options: FixOptions) => {
      if (options.maximumAge >= CACHE_AGE_MS) return { status: 'success', value: CACHED };
      if (!options.enableHighAccuracy) return { status: 'success', value: COARSE };
      const fix = await fresh();
      return fix ? { status: 'success', value: fix } : { status: 'error', message: 'no fix' };
    },
  };
}

const kept = async () => (await outboxEntries('12'))!.map((e) => [e.operation, e.fields.type ?? '', e.fields.latitude ?? '', e.fields.longitude ?? '']);

/** Opens the store anew on SQLite that refuses, as a full disk does, every outbox write `refused` picks. */
async function storeRefusing(refused: (params: string) => boolean): Promise<void> {
  const real = createNodeSqlite();
  await closeDatabase();
  installPlatform({
    sqlite: {
      open: () => real.open(),
      close: () => real.close(),
      transaction: async (request) =>
        request.statements.some((st) => st.sql.includes(`INSERT INTO ${OUTBOX_TABLE}`) && refused(JSON.stringify(st.params ?? [])))
          ? { ok: false, failedAt: 0, error: { code: 'SQLITE_FULL', message: 'database or disk is full' }, committed: 0, results: [] }
          : real.transaction(request),
    },
  });
  await openDatabase();
  await migratedStore();
}

beforeEach(async () => {
  fake = installFakePlatform({ auditor_id: '12' });
  fake.online = false;
  installPlatform({ sqlite: createNodeSqlite() });
  await openDatabase();
  await migratedStore();
});
afterEach(async () => {
  installPlatform({ position: null });
  await closeDatabase();
});

describe('an offline finish handed to the outbox', () => {
  it.each([
    ['a fresh fix', positionService(async () => FRESH), [['completeAudit', '', '', ''], ['position', '3', String(FRESH.latitude), String(FRESH.longitude)]]],
    ['no fix at all', positionService(async () => null), [['completeAudit', '', '', '']]],
    ['a position service that throws', { diagnostics: null, getCurrentPosition: () => Promise.reject(new Error('gone')) } as PositionService, [['completeAudit', '', '', '']]],
    ['no position service', null, [['completeAudit', '', '', '']]],
  ])('with %s keeps the finish, and the position of the finish only from a fresh fix', async (_name, service, left) => {
    installPlatform({ position: service });
    expect(await handOfflineFinishToOutbox(audit)).toBe(true);
    expect(await kept()).toEqual(left);
    expect(fake.alerts).toEqual([]);
  });

  it('keeps the finish before the fix comes, and its position once it does', async () => {
    let deliver: (fix: typeof FRESH) => void = () => {};
    installPlatform({ position: positionService(() => new Promise((resolve) => (deliver = resolve))) });
    const handed = handOfflineFinishToOutbox(audit);
    // The finish does not wait for the fix.
    for (let i = 0; i < 50 && (await kept()).length === 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(await kept()).toEqual([['completeAudit', '', '', '']]);
    deliver(FRESH);
    expect(await handed).toBe(true);
    expect((await kept()).map(([op, type]) => [op, type])).toEqual([
      ['completeAudit', ''],
      ['position', '3'],
    ]);
  });

  it('a finish the device store cannot keep is told as not kept, and nothing waits', async () => {
    installPlatform({ position: positionService(async () => FRESH) });
    await storeRefusing(() => true);
    expect(await handOfflineFinishToOutbox(audit)).toBe(false);
    expect(fake.alerts).toEqual([{ text: `${FINISH_NOT_KEPT} (database or disk is full)`, title: 'TOLVANE!' }]);
    expect(await outboxEntries('12')).toEqual([]);
  });
});

it('the position of the finish that cannot be kept is logged; the finish stays kept', async () => {
  installPlatform({ position: positionService(async () => FRESH) });
  await storeRefusing((params) => params.startsWith('["position"'));
  expect(await handOfflineFinishToOutbox(audit)).toBe(true);
  expect(await kept()).toEqual([['completeAudit', '', '', '']]);
  expect(logged('error')).toContain('finish position of audit 31 not kept: database or disk is full');
});
