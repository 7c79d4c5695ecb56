// One device database for every tab and window of the app. The file can be held by one page
// only, so the tabs elect a holder with a Web Lock held for the page's life; the holder opens
// the database and runs the others' transactions for them, received over a BroadcastChannel
// and answered by request id. Its Worker runs them one at a time in the order they arrive,
// mixed with its own. When the holder closes, its lock passes to the tab that asked first,
// which opens the database itself. The holder acknowledges a request before it runs it: a
// transaction it acknowledged but did not answer before it went fails (it may or may not
// have been written, so it is not reported as done); one it never acknowledged never ran and
// goes to the new holder, as does everything not sent yet.
import type { OpenOutcome, SqlError, TransactionOutcome, TransactionRequest } from './sqlite';

export const STORE_LOCK = 'tolvane-device-store';
export const STORE_CHANNEL = 'tolvane-device-store';

export type RelayRequest = { kind: 'open' } | { kind: 'transaction'; request: TransactionRequest };
export type RelayReply = { kind: 'open'; outcome: OpenOutcome } | { kind: 'transaction'; outcome: TransactionOutcome };

/** The part of the Web Locks API used here (navigator.locks). */
export interface TabLocks {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** The part of a BroadcastChannel used here. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface TabRelayOptions {
  locks: TabLocks;
  channel: TabChannel;
  /** Runs a request on this tab's own database (an open opens it). */
  local: (request: RelayRequest) => Promise<RelayReply>;
  tabId?: string;
}

export type TabRole = 'deciding' | 'holder' | 'guest';

export interface TabRelay {
  run(request: RelayRequest): Promise<RelayReply>;
  role(): TabRole;
  /** Lets the lock go and stops serving (tests). */
  close(): void;
}

type Message =
  | { type: 'hello'; from: string }
  | { type: 'holder'; holder: string }
  | { type: 'request'; from: string; to: string; id: number; request: RelayRequest }
  | { type: 'ack'; to: string; id: number }
  | { type: 'reply'; to: string; id: number; reply: RelayReply };

interface Waiting {
  request: RelayRequest;
  resolve: (reply: RelayReply) => void;
  /** The holder it was sent to; null while no holder is known. */
  sentTo: string | null;
  /** The holder has it (and may have run it). */
  acked: boolean;
}

export const HOLDER_GONE: SqlError = {
  code: 'HOLDER_GONE',
  message: 'the window of the app that held the device store closed before this was done; it may not have been kept, please try again',
};

function failed(request: RelayRequest, error: SqlError): RelayReply {
  return request.kind === 'open'
    ? { kind: 'open', outcome: { status: 'error', error } }
    : { kind: 'transaction', outcome: { ok: false, failedAt: 0, error, committed: 0, results: [] } };
}

function newTabId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return c?.randomUUID ? c.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function createTabRelay(options: TabRelayOptions): TabRelay {
  const { locks, channel, local } = options;
  const me = options.tabId ?? newTabId();
  let role: TabRole = 'deciding';
  let holder: string | null = null;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  let letGo: () => void = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let closed = false;

  const post = (message: Message) => {
    try {
      channel.postMessage(message);
    } catch (err) {
      console.error('device store: could not reach the other windows of the app', err);
    }
  };

  const send = (id: number, w: Waiting, to: string) => {
    w.sentTo = to;
    w.acked = false;
    post({ type: 'request', from: me, to, id, request: w.request });
  };

  const runLocally = (w: Waiting) => {
    local(w.request).then(w.resolve, (err: unknown) => w.resolve(failed(w.request, { code: 'WORKER', message: String(err) })));
  };

  const serve = (m: Extract<Message, { type: 'request' }>) => {
    post({ type: 'ack', to: m.from, id: m.id });
    void local(m.request)
      .catch((err: unknown) => failed(m.request, { code: 'WORKER', message: String(err) }))
      .then((reply) => post({ type: 'reply', to: m.from, id: m.id, reply }));
  };

  const becomeHolder = (shared = true) => {
    if (closed) return;
    role = 'holder';
    const before = holder;
    holder = me;
    // The database is opened before any transaction reaches it, its own or another tab's.
    void local({ kind: 'open' });
    if (shared) post({ type: 'holder', holder: me });
    for (const [id, w] of [...waiting]) {
      waiting.delete(id);
      if (w.acked && w.sentTo !== me && w.request.kind === 'transaction') {
        console.warn('device store: the holding window closed with a transaction of this one:', before);
        w.resolve(failed(w.request, HOLDER_GONE));
      } else runLocally(w);
    }
  };

  const newHolder = (id: string) => {
    if (role === 'holder' || id === holder) return;
    const before = holder;
    holder = id;
    for (const [key, w] of waiting) {
      if (w.sentTo === null || (w.sentTo === before && (!w.acked || w.request.kind === 'open'))) send(key, w, id);
      else if (w.sentTo === before) {
        waiting.delete(key);
        w.resolve(failed(w.request, HOLDER_GONE));
      }
    }
  };

  channel.onmessage = (event: MessageEvent) => {
    const m = event.data as Message;
    if (!m || typeof m !== 'object' || closed) return;
    if (m.type === 'hello' && role === 'holder') post({ type: 'holder', holder: me });
    else if (m.type === 'holder' && m.holder !== me) newHolder(m.holder);
    else if (m.type === 'request' && m.to === me && role === 'holder') serve(m);
    else if (m.type === 'ack' && m.to === me) {
      const w = waiting.get(m.id);
      if (w) w.acked = true;
    } else if (m.type === 'reply' && m.to === me) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      w?.resolve(m.reply);
    }
  };

  const holdUntilClosed = async () => {
    becomeHolder();
    await held;
  };

  const decide = async () => {
    try {
      let got = false;
      await locks.request(STORE_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        got = true;
        await holdUntilClosed();
      });
      if (got || closed) return;
      role = 'guest';
      post({ type: 'hello', from: me });
      // Waits its turn: granted when the holder (and every tab that asked before) has closed.
      await locks.request(STORE_LOCK, {}, holdUntilClosed);
    } catch (err) {
      // Without the lock this tab cannot share: it opens the file itself, which fails when
      // another page holds it, and says so.
      console.warn('device store: the windows of the app cannot share the store here:', err);
      channel.onmessage = null;
      becomeHolder(false);
    }
  };
  void decide();

  return {
    run(request) {
      if (role === 'holder') return local(request);
      return new Promise<RelayReply>((resolve) => {
        const id = nextId++;
        const w: Waiting = { request, resolve, sentTo: null, acked: false };
        waiting.set(id, w);
        if (holder !== null) send(id, w, holder);
      });
    },
    role: () => role,
    close() {
      closed = true;
      letGo();
      channel.onmessage = null;
      channel.close();
    },
  };
}
