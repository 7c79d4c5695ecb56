// The turns of password hashing. A scrypt hash at the server's cost holds 128 MiB while it
// runs, so only so many run at once (`hashesAtOnce`, from the machine's memory, cores and
// libuv's thread pool); the rest wait in a queue that is served fairly: one turn per client
// network in rotation, so a network sending many sign-ins cannot starve the others, and a
// queue that is full (in all, or for one network) is the only "busy".
//
// A job may say it is not ready yet (a sign-in whose limits could be decided by checks still
// running): it keeps its place and the next ready job goes first.
import os from 'node:os';

/** Memory one hash holds at the server's cost (N = 2^17, r = 8). */
export const HASH_MEMORY = 128 * 1024 * 1024;

/** Thrown when the queue (in all, or for the job's network) is full. */
export class PasswordWorkBusy extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

export interface HashQueueSettings {
  /** Hashes computed at once. */
  atOnce: number;
  /** Jobs that may wait in all. */
  waiting: number;
  /** Jobs that may wait from one network. */
  waitingPerGroup: number;
}

/**
 * Hashes at once this machine allows: a quarter of its memory in 128 MiB pieces, no more than
 * its cores, and one thread of libuv's pool left for the file work of uploads.
 */
export function hashesAtOnceForMachine(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const byMemory = Math.floor(os.totalmem() / 4 / HASH_MEMORY);
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  return Math.max(1, Math.min(byMemory, cores, pool - 1));
}

export const DEFAULT_HASH_QUEUE: HashQueueSettings = { atOnce: hashesAtOnceForMachine(), waiting: 256, waitingPerGroup: 128 };

interface Job {
  group: string;
  ready: () => boolean;
  start: () => void;
}

let settings: HashQueueSettings = { ...DEFAULT_HASH_QUEUE };
let running = 0;
/** Waiting jobs per group, and the groups in their turn order. */
const groups = new Map<string, Job[]>();
let waitingCount = 0;

/** Sets the queue's bounds (the server at start; tests). */
export function configureHashQueue(next: Partial<HashQueueSettings>): void {
  settings = { ...settings, ...next };
  pump();
}

export function hashQueueSettings(): HashQueueSettings {
  return { ...settings };
}

/** Jobs running and waiting now. */
export function hashQueueLoad(): { running: number; waiting: number } {
  return { running, waiting: waitingCount };
}

/** Starts ready jobs while turns are free: the first ready job of each group, the groups in rotation. */
function pump(): void {
  while (running < settings.atOnce && waitingCount > 0) {
    let started = false;
    for (const [group, jobs] of groups) {
      const index = jobs.findIndex((job) => job.ready());
      if (index < 0) continue;
      const [job] = jobs.splice(index, 1);
      waitingCount--;
      // The group goes to the end of the rotation (or away when it has no more jobs).
      groups.delete(group);
      if (jobs.length > 0) groups.set(group, jobs);
      running++;
      started = true;
      job.start();
      break;
    }
    if (!started) return;
  }
}

/**
 * Runs `work` in a hashing turn of `group` (the client's network; '' for work of no client).
 * `ready` is asked whenever a turn is free; `work` starts synchronously once it is true and
 * gives the turn back when it settles. Throws PasswordWorkBusy when the queue is full.
 */
export function inHashTurn<T>(group: string, work: () => Promise<T>, ready: () => boolean = () => true): Promise<T> {
  const jobs = groups.get(group) ?? [];
  if (running < settings.atOnce && waitingCount === 0 && ready()) {
    running++;
    return runHolding(work);
  }
  if (waitingCount >= settings.waiting || jobs.length >= settings.waitingPerGroup) return Promise.reject(new PasswordWorkBusy());
  return new Promise<T>((resolve, reject) => {
    jobs.push({ group, ready, start: () => void runHolding(work).then(resolve, reject) });
    if (!groups.has(group)) groups.set(group, jobs);
    waitingCount++;
    pump();
  });
}

async function runHolding<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    running--;
    pump();
  }
}

/** Asks the waiting jobs again whether they are ready (something they wait for has changed). */
export function recheckHashQueue(): void {
  pump();
}
