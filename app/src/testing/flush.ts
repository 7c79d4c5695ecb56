// Lets every task already queued run (replies of fakes, handlers started by an event):
// a turn of the event loop, not a wait for some amount of time.
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits, a bounded number of short turns, until `ready` holds; reports whether it did. */
export async function waitUntil(ready: () => boolean, turns = 400): Promise<boolean> {
  for (let i = 0; i < turns && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return ready();
}
