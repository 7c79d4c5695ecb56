// The browser's device database: the page side of the SQLite Worker. Every tab and window of
// the app works on the one database: the tab holding it runs the others' transactions for them
// (tab-relay.ts). A tab that cannot have it refuses every operation and says so once.
import { platform } from '../index';
import type { OpenOutcome, SqliteAdapter, TransactionOutcome, TransactionRequest } from './sqlite';
import type { WorkerReply, WorkerRequest } from './sqlite-worker';
import { STORE_CHANNEL, createTabRelay, type RelayReply, type RelayRequest, type TabChannel, type TabLocks, type TabRelay } from './tab-relay';

/** Shown once when this browser cannot keep the database. */
export const NOT_KEPT_MESSAGE =
  'This browser cannot keep data on this device here (a private window, an old browser, or the app open in another window that does not share its data). ' +
  'Offline work is not possible in this window: nothing will be saved on this device. Online work goes on as usual.';
export const NOT_KEPT_TITLE = 'TOLVANE!';

/**
 * The conditional applies Omit to each member of the union in turn. Omit on the whole union would
 * keep only the keys common to all members and lose a transaction's request.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface WebSqliteOptions {
  /** Makes the Worker (tests and benchmarks may point elsewhere). */
  createWorker?: () => Worker;
  /** Tells the auditor, once, that offline work will not be kept. */
  notify?: (text: string, title: string) => void | Promise<void>;
  /**
   * How the tabs share the database: the page's Web Locks and a BroadcastChannel by default;
   * null for a page that opens the file itself.
   */
  tabs?: { locks: TabLocks; channel: () => TabChannel } | null;
}

/**
 * Null when the page lacks Web Locks or BroadcastChannel; each request then goes to this tab's own
 * Worker.
 */
function browserTabs(): WebSqliteOptions['tabs'] {
  const locks = (globalThis as { navigator?: { locks?: TabLocks } }).navigator?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return null;
  return { locks, channel: () => new BroadcastChannel(STORE_CHANNEL) };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'tolvane-db' });
}

function defaultNotify(text: string, title: string): void {
  if (platform.ui) void platform.ui.alert(text, title);
  else console.warn(text);
}

export function createWebSqlite(options: WebSqliteOptions = {}): SqliteAdapter {
  const notify = options.notify ?? defaultNotify;
  let worker: Worker | null = null;
  let nextId = 1;
  // Resolvers of the messages still waiting, by message id; null tells a waiter that no answer
  // will come.
  const pending = new Map<number, (reply: WorkerReply | null) => void>();
  let opening: Promise<OpenOutcome> | null = null;
  let told = false;
  // Empty while the Worker can be used. Once it holds a reason, send posts nothing more, and the
  // text becomes the error message of later outcomes.
  let broken = '';

  // One failed open can arrive here twice, from openHere and from open, so the flag is set before
  // the notice is shown. Calling notify inside the promise chain catches a synchronous throw as
  // well as a rejection.
  const tellOnce = () => {
    if (told) return;
    told = true;
    void Promise.resolve()
      .then(() => notify(NOT_KEPT_MESSAGE, NOT_KEPT_TITLE))
      .catch((err) => console.error('device store: could not show the storage notice', err));
  };

  // Waiters are resolved with null, not rejected, so callers turn the failure into an error
  // outcome. Without this their promises would stay pending for good.
  const failAll = (why: string) => {
    broken = why;
    for (const resolve of pending.values()) resolve(null);
    pending.clear();
  };

  const start = (): Worker | null => {
    if (worker) return worker;
    try {
      worker = (options.createWorker ?? defaultWorker)();
    } catch (err) {
      broken = String(err);
      return null;
    }
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const resolve = pending.get(event.data.id);
      pending.delete(event.data.id);
      resolve?.(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      console.error('device store: the database worker failed', event.message);
      failAll(event.message || 'database worker failed');
    };
    worker.onmessageerror = () => failAll('database worker message could not be read');
    return worker;
  };

  // Resolves with null on failure and does not reject. Replies are matched by id, so with messages
  // 1 and 2 under way, an answer to 2 first still reaches its own caller.
  const send = (msg: WithoutId<WorkerRequest>): Promise<WorkerReply | null> => {
    const w = start();
    if (!w || broken) return Promise.resolve(null);
    const id = nextId++;
    return new Promise((resolve) => {
      // Registered before posting, so the entry exists when the reply arrives; if posting throws,
      // for instance on a value that cannot be cloned, it is taken out again.
      pending.set(id, resolve);
      try {
        w.postMessage({ ...msg, id } as WorkerRequest);
      } catch (err) {
        pending.delete(id);
        console.error('device store: could not reach the database worker', err);
        resolve(null);
      }
    });
  };

  const noAnswer = (): TransactionOutcome => ({
    ok: false,
    failedAt: 0,
    error: { code: 'WORKER', message: broken || 'database worker did not answer' },
    committed: 0,
    results: [],
  });

  /** This tab's own Worker database. */
  const openHere = (): Promise<OpenOutcome> => {
    // Repeated opens share one promise, a failed outcome included, so the Worker gets a single
    // open message.
    if (opening) return opening;
    opening = send({ kind: 'open' }).then((reply): OpenOutcome => {
      const outcome: OpenOutcome =
        reply && reply.kind === 'open' ? reply.outcome : { status: 'error', error: { code: 'WORKER', message: broken || 'database worker did not answer' } };
      // Also when this tab opens the file on taking over from a tab that closed.
      if (outcome.status !== 'success') {
        console.error('device store: the database file could not be opened in this window', outcome.error);
        tellOnce();
      }
      return outcome;
    });
    return opening;
  };
  // Runs a request on this tab's own Worker. It is used directly when there is no tab sharing, and
  // otherwise handed to the relay to call.
  const local = async (request: RelayRequest): Promise<RelayReply> => {
    if (request.kind === 'open') return { kind: 'open', outcome: await openHere() };
    const reply = await send({ kind: 'transaction', request: request.request });
    return { kind: 'transaction', outcome: reply && reply.kind === 'transaction' ? reply.outcome : noAnswer() };
  };

  // Only an omitted option selects the browser's own sharing; an explicit null has to stay null,
  // which ?? would not respect.
  const tabs = options.tabs === undefined ? browserTabs() : options.tabs;
  let relay: TabRelay | null = null;
  const run = (request: RelayRequest): Promise<RelayReply> => {
    if (!tabs) return local(request);
    // Created at the first request, so building the adapter opens no channel; after a close, the
    // next request creates a new relay.
    relay ??= createTabRelay({ locks: tabs.locks, channel: tabs.channel(), local });
    return relay.run(request);
  };

  let opened: Promise<OpenOutcome> | null = null;
  return {
    open() {
      // Kept apart from opening: this is the answer to this tab's request, which may come through
      // the relay, while opening belongs to the tab's own Worker.
      opened ??= run({ kind: 'open' }).then((reply): OpenOutcome => {
        const outcome: OpenOutcome = reply.kind === 'open' ? reply.outcome : { status: 'error', error: { code: 'WORKER', message: 'no answer to the open' } };
        if (outcome.status !== 'success') {
          console.error('device store: no database', outcome.error);
          // A database in memory still counts as a successful open and can be used, but the notice
          // is due because its contents will not last.
          tellOnce();
        } else if (!outcome.persistent) {
          console.warn('device store: database kept in memory only:', outcome.reason);
          tellOnce();
        }
        return outcome;
      });
      return opened;
    },
    async transaction(request: TransactionRequest): Promise<TransactionOutcome> {
      const reply = await run({ kind: 'transaction', request });
      return reply.kind === 'transaction' ? reply.outcome : noAnswer();
    },
    async close() {
      relay?.close();
      relay = null;
      opened = null;
      // Without a Worker of its own, the tab has nothing more to shut down.
      if (!worker) return;
      // The reply is awaited before terminate, which would stop the Worker in the middle of its
      // work. If the Worker has already failed, send answers null at once and terminate follows
      // directly.
      await send({ kind: 'close' });
      worker.terminate();
      worker = null;
      opening = null;
    },
  };
}
