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
