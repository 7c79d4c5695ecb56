// The device database with its page-side code (the Worker's messenger and the tab relay) loaded
// at its first use, not before the sign-in form: the adapter answers at once and waits for the
// code inside each call. A load that fails fails the call, as a store that cannot open does,
// and is tried again at the next.
import type { OpenOutcome, SqliteAdapter, TransactionOutcome } from './sqlite';

const NOT_LOADED = { code: 'WORKER', message: 'the device store could not be loaded' };

export function createLazySqlite(load: () => Promise<SqliteAdapter>): SqliteAdapter {
  let adapter: Promise<SqliteAdapter | null> | null = null;
  const loaded = (): Promise<SqliteAdapter | null> =>
    (adapter ??= load().catch((err: unknown) => {
      console.error('device store: its code could not be loaded', err);
      adapter = null;
      return null;
    }));
  return {
    async open(): Promise<OpenOutcome> {
      const a = await loaded();
      return a ? a.open() : { status: 'error', error: NOT_LOADED };
    },
    async transaction(request): Promise<TransactionOutcome> {
      const a = await loaded();
      return a ? a.transaction(request) : { ok: false, failedAt: 0, error: NOT_LOADED, committed: 0, results: [] };
    },
    async close(): Promise<void> {
      const a = adapter ? await adapter : null;
      await a?.close();
    },
  };
}
