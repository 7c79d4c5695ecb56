// The device database loaded at first use: calls wait for the code, a failed load fails the
// call (never throws) and is tried again at the next call.
import { describe, expect, it, vi } from 'vitest';
import { createLazySqlite } from './sqlite-lazy';
import type { SqliteAdapter, TransactionOutcome } from './sqlite';

/**
 * Each call builds a fresh adapter whose methods succeed, wrapped in vi.fn so that a test can
 * count which calls got through to it.
 */
const store = (): SqliteAdapter => ({
  open: vi.fn(async () => ({ status: 'success', persistent: true, journalMode: 'delete' }) as const),
  transaction: vi.fn(async (): Promise<TransactionOutcome> => ({ ok: true, results: [] })),
  close: vi.fn(async () => {}),
});

describe('the device database loaded at first use', () => {
  it('loads once and hands every call to the loaded adapter', async () => {
    const real = store();
    const load = vi.fn(async () => real);
    const lazy = createLazySqlite(load);
    // A close before any use must not fetch the code: it looks only for an adapter already asked
    // for, so the load count is still zero.
    await lazy.close();
    expect(load).not.toHaveBeenCalled();
    expect((await lazy.open()).status).toBe('success');
    expect((await lazy.transaction({ mode: 'all-or-nothing', statements: [], results: 'last' })).ok).toBe(true);
    await lazy.close();
    expect(load).toHaveBeenCalledTimes(1);
    // Two closes were made, but the first found nothing loaded, so the real adapter sees one.
    expect(real.close).toHaveBeenCalledTimes(1);
  });

  it('a failed load fails the open and the transaction, and the next call loads again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const real = store();
    // The first load rejects and later ones resolve. The open meets the rejection, which clears
    // the remembered promise, so the transaction loads again: two loads, one logged error.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline, not cached')).mockResolvedValue(real);
    const lazy = createLazySqlite(load);
    expect(await lazy.open()).toEqual({ status: 'error', error: { code: 'WORKER', message: 'the device store could not be loaded' } });
    expect((await lazy.transaction({ mode: 'all-or-nothing', statements: [], results: 'last' })).ok).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
