// What large bodies (the offline upload, 57, 63) may take of the server while they arrive:
// a few at once per client network and in all, a bound on the bytes their temporary files
// hold together, and a body that sends nothing for a while is dropped (bodies.ts removes its
// file). The sender's session is checked before any of this is taken (the gate).
import type { FieldPair } from './form';

export interface LargeBodySettings {
  /** Large bodies arriving at once from one client network. */
  perNetwork: number;
  /** Large bodies arriving at once in all. */
  inAll: number;
  /** Bytes the temporary files of the bodies arriving may hold together. */
  diskBytes: number;
  /** A body that sends nothing for this long (ms) is dropped. */
  idleMs: number;
}

export const DEFAULT_LARGE_BODIES: LargeBodySettings = { perNetwork: 4, inAll: 16, diskBytes: 4 * 1024 * 1024 * 1024, idleMs: 30_000 };

/** A refusal given while a body is read: the reply, and the HTTP status it goes with. */
export class BodyRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly reply: { status: string; message: string; [field: string]: unknown },
  ) {
    super(reply.message);
  }
}

/** Thrown into a body's reading when it sent nothing for `idleMs`. */
export class BodyIdle extends Error {
  readonly statusCode = 408;
  constructor() {
    super('The request body stopped arriving');
  }
}

export const UPLOADS_BUSY = 'The server is taking other uploads just now, please try again in a moment';

/**
 * Who may send a large body, asked once with its sender fields (those sent before the rest:
 * `process`, `session_token`, `auditor_id`), before anything is written to disk; a refusal
 * ends the reading. `network` is the client's network for the caps.
 */
export interface BodyGate {
  admit(senders: FieldPair[]): BodyRefused | undefined;
  network: string;
}

/** One large body's place among those arriving: what its file holds, and its end. */
export interface LargeBodyPlace {
  /** Counts bytes written to its file; throws a refusal when the files together would hold too much. */
  wrote(bytes: number): void;
  release(): void;
}

/** The state of the bodies arriving in one server. */
export function createLargeBodies(settings: LargeBodySettings) {
  const perNetwork = new Map<string, number>();
  let inAll = 0;
  let diskBytes = 0;
  return {
    settings,
    /** A place for one large body of `network`, or a refusal when the caps are reached. */
    take(network: string): LargeBodyPlace | BodyRefused {
      const mine = perNetwork.get(network) ?? 0;
      if (mine >= settings.perNetwork || inAll >= settings.inAll) return new BodyRefused(503, { status: 'error', message: UPLOADS_BUSY });
      perNetwork.set(network, mine + 1);
      inAll++;
      let written = 0;
      let released = false;
      return {
        wrote(bytes: number) {
          if (diskBytes + bytes > settings.diskBytes) throw new BodyRefused(503, { status: 'error', message: UPLOADS_BUSY });
          diskBytes += bytes;
          written += bytes;
        },
        release() {
          if (released) return;
          released = true;
          diskBytes -= written;
          inAll--;
          const n = (perNetwork.get(network) ?? 1) - 1;
          if (n > 0) perNetwork.set(network, n);
          else perNetwork.delete(network);
        },
      };
    },
    load: () => ({ inAll, diskBytes }),
  };
}

export type LargeBodies = ReturnType<typeof createLargeBodies>;

/** Calls `onIdle` when `touch` has not been called for `ms`; `stop` ends the watch. */
export function idleWatch(ms: number, onIdle: () => void): { touch(): void; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(onIdle, ms);
    timer.unref?.();
  };
  arm();
  return {
    touch: arm,
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
