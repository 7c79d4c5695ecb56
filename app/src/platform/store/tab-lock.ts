// Work that must not run in two windows of the app at once (sending the kept requests that
// both would read from the one device store): a Web Lock by name, waited for in turn. Where
// the browser has no Web Locks (or on the phone, with one window) the work just runs.
import type { TabLocks } from './tab-relay';

export async function oneWindowAtATime<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: TabLocks } }).navigator?.locks;
  if (!locks) return run();
  const result: { value?: T } = {};
  await locks.request(name, {}, async () => {
    result.value = await run();
  });
  return result.value as T;
}

/**
 * Runs `run` holding the lock of that name when no window holds it now; when one does (this
 * one included), runs nothing and says so. Without Web Locks it just runs.
 */
export async function whenFreeInEveryWindow<T>(name: string, run: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  const locks = (globalThis as { navigator?: { locks?: TabLocks } }).navigator?.locks;
  if (!locks) return { ran: true, value: await run() };
  let outcome: { ran: true; value: T } | { ran: false } = { ran: false };
  await locks.request(name, { ifAvailable: true }, async (lock) => {
    if (lock !== null) outcome = { ran: true, value: await run() };
  });
  return outcome;
}
