/*
 * Drives `watchForWaiting` with fake workers and a fake registration, counting how often its
 * callback runs. Tests move a worker through its states by hand; each move updates the
 * registration's slots and then fires the event, all synchronously, so counts can be read straight
 * after.
 */
import { describe, expect, it } from 'vitest';
import { watchForWaiting } from './webShell-web';

/** A worker and a registration as the browser moves them through their states. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  constructor(private readonly registration: FakeRegistration) {
    super();
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    const reg = this.registration;
    // The slots change before the event goes out, so a listener that reads the registration sees
    // the state the worker has just reached.
    if (reg.installing === this && state !== 'installing') reg.installing = null;
    if (state === 'installed') reg.waiting = this;
    if (state === 'activating' || state === 'activated') {
      if (reg.waiting === this) reg.waiting = null;
      reg.active = this;
    }
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  newWorker(): FakeWorker {
    const worker = new FakeWorker(this);
    // Set before `updatefound` fires, because a listener finds the new worker through
    // `installing`.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

function watched(reg: FakeRegistration): { count: () => number } {
  let n = 0;
  watchForWaiting(reg as unknown as ServiceWorkerRegistration, () => n++);
  return { count: () => n };
}

describe('a new version waiting', () => {
  it('the first worker of the page is no new version', () => {
    const reg = new FakeRegistration();
    const watch = watched(reg);
    const first = reg.newWorker();
    // The worker does enter `waiting` here, but `active` is still null, which is what sets a first
    // install apart from an update.
    first.moveTo('installed');
    first.moveTo('activating');
    first.moveTo('activated');
    expect(watch.count()).toBe(0);
  });

  it('is told once for a version left waiting by an earlier start, and once for each version installed later', () => {
    const reg = new FakeRegistration();
    reg.active = new FakeWorker(reg);
    reg.active.state = 'activated';
    reg.waiting = new FakeWorker(reg);
    reg.waiting.state = 'installed';
    const watch = watched(reg);
    expect(watch.count()).toBe(1);

    // Taken into use, then a newer build is found and installed behind it.
    reg.waiting.moveTo('activating');
    // `active` is now the worker that was waiting, as the previous move put it there, so this
    // finishes the same worker's activation.
    reg.active.moveTo('activated');
    const next = reg.newWorker();
    expect(watch.count()).toBe(1);
    next.moveTo('installed');
    expect(watch.count()).toBe(2);
    // A worker that is dropped before it waits is not told.
    const dropped = reg.newWorker();
    // Leaves `installing` without ever filling `waiting`, so the count stays at 2.
    dropped.moveTo('redundant');
    expect(watch.count()).toBe(2);
  });

  it('follows a worker already installing when the watch begins', () => {
    const reg = new FakeRegistration();
    reg.active = new FakeWorker(reg);
    const installing = new FakeWorker(reg);
    // Assigned directly rather than through `newWorker`, so no `updatefound` fires: the watch has
    // to pick this worker up from the slot when it starts.
    reg.installing = installing;
    const watch = watched(reg);
    installing.moveTo('installed');
    expect(watch.count()).toBe(1);
  });
});
