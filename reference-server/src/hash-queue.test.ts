/*
 * Drives the hashing queue with jobs that end only on command, so a test decides when a turn comes
 * free and compares the order of starts. The queue is module state shared by the tests: its
 * settings are put back after each one, but running and waiting jobs are not, so every test must
 * finish the jobs it starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureHashQueue, DEFAULT_HASH_QUEUE, hashesAtOnceForMachine, hashQueueLoad, inHashTurn, PasswordWorkBusy, recheckHashQueue } from './hash-queue';

afterEach(() => configureHashQueue(DEFAULT_HASH_QUEUE));

/** A job whose work ends when `finish` is called; `order` records the starts. */
function job(order: string[], name: string, group: string, ready?: () => boolean) {
  let finish!: () => void;
  const done = inHashTurn(
    group,
    () =>
      new Promise<string>((resolve) => {
        order.push(name);
        finish = () => resolve(name);
      }),
    ready,
  );
  // `finish` is assigned only when the work starts, so the wrapper looks it up at call time;
  // calling it for a job still waiting throws.
  return { done, finish: () => finish() };
}

describe('the hashing queue', () => {
  it('runs as many at once as allowed and serves the waiting networks in rotation', async () => {
    configureHashQueue({ atOnce: 2, waiting: 10, waitingPerGroup: 10 });
    const order: string[] = [];
    const flood = ['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => job(order, n, 'net-a'));
    const other = job(order, 'b1', 'net-b');
    expect(order).toEqual(['a1', 'a2']);
    expect(hashQueueLoad()).toEqual({ running: 2, waiting: 4 });
    flood[0].finish();
    await flood[0].done;
    flood[1].finish();
    await flood[1].done;
    // The other network's one sign-in goes before the flood's third.
    expect(order).toEqual(['a1', 'a2', 'a3', 'b1']);
    for (const j of [...flood.slice(2), other]) {
      // One microtask lets the turn given back just before pass to the next waiting job, so that
      // job's `finish` exists when it is called.
      await Promise.resolve();
      j.finish();
    }
    expect(await Promise.all([...flood, other].map((j) => j.done))).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b1']);
  });

  it('says busy only when the queue is full, in all or for one network', async () => {
    configureHashQueue({ atOnce: 1, waiting: 3, waitingPerGroup: 2 });
    const order: string[] = [];
    const jobs = [job(order, 'x', 'n1'), job(order, 'y', 'n1'), job(order, 'z', 'n1')];
    // `x` is running and does not count as waiting; `y` and `z` fill the two places of `n1`,
    // though one of the three in all is still free for `w`.
    await expect(inHashTurn('n1', async () => 'refused')).rejects.toBeInstanceOf(PasswordWorkBusy);
    const fromOther = job(order, 'w', 'n2');
    await expect(inHashTurn('n3', async () => 'refused')).rejects.toBeInstanceOf(PasswordWorkBusy);
    for (const j of [jobs[0], jobs[1], fromOther, jobs[2]]) {
      await Promise.resolve();
      j.finish();
      await j.done;
    }
    expect(order).toEqual(['x', 'y', 'w', 'z']);
  });

  it('passes over a job that is not ready until it is asked again', async () => {
    configureHashQueue({ atOnce: 1, waiting: 10, waitingPerGroup: 10 });
    const order: string[] = [];
    let open = false;
    const first = job(order, 'first', 'n');
    const held = job(order, 'held', 'n', () => open);
    const next = job(order, 'next', 'n');
    first.finish();
    await first.done;
    expect(order).toEqual(['first', 'next']);
    open = true;
    // `next` still holds the single turn, so `held` starts only once that turn comes back.
    recheckHashQueue();
    next.finish();
    await next.done;
    expect(order).toEqual(['first', 'next', 'held']);
    held.finish();
    await held.done;
  });

  it('derives its hashes at once from the machine, at least one', () => {
    expect(hashesAtOnceForMachine()).toBeGreaterThanOrEqual(1);
  });
});
