// Abuse limits, kept in the server's database so that a restart forgets none of them.
//   - Sign-in waits: failures are counted per account (its e-mail and mobile are one account;
//     a name that is no account counts on its own), per client address, and per account and
//     address together. An address waits after its own failures; an account's wait holds only
//     for the addresses that have failed on that account, so the owner signing in from
//     elsewhere is not kept out by someone else's guesses.
//   - Events counted in a time window (one-time code requests and mails, wrong code guesses,
//     profile changes of a sign-in name).
import type Database from 'better-sqlite3';

/** Failed sign-ins allowed before a wait: per account, per client address, and per address on an account that is waiting. */
export const FREE_FAILURES = { account: 4, address: 20, pair: 2 } as const;
/** The first wait, doubled with every further failure, and its ceiling (seconds). */
export const FIRST_WAIT = 2;
export const LONGEST_WAIT = 15 * 60;
/** A key's failures are forgotten this long after its last one. */
export const FAILURES_KEPT = 24 * 3600;
/** Counted events are kept this long (the longest window that counts them is 30 days). */
const EVENTS_KEPT = 31 * 24 * 3600;

export function waitAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LONGEST_WAIT, FIRST_WAIT * 2 ** Math.min(30, failures - free));
}

interface FailureRow {
  failures: number;
  wait_until: number;
  last_date: number;
}

function failuresOf(db: Database.Database, key: string, now: number): FailureRow {
  const row = db.prepare('SELECT failures, wait_until, last_date FROM sign_in_failures WHERE key = ?').get(key) as FailureRow | undefined;
  if (!row || now - row.last_date > FAILURES_KEPT) return { failures: 0, wait_until: 0, last_date: now };
  return row;
}

function writeFailures(db: Database.Database, key: string, row: FailureRow): void {
  db.prepare(
    `INSERT INTO sign_in_failures (key, failures, wait_until, last_date) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, wait_until = excluded.wait_until, last_date = excluded.last_date`,
  ).run(key, row.failures, row.wait_until, row.last_date);
}

/** The keys one sign-in counts under. */
export interface SignInKeys {
  /** `account:<id>` for a known account, `name:<name in lower case>` for any other name. */
  account: string;
  /** The client address, when known. */
  address?: string;
}

function keysOf(keys: SignInKeys): { account: string; address?: string; pair?: string } {
  return {
    account: keys.account,
    address: keys.address ? `address:${keys.address}` : undefined,
    pair: keys.address ? `pair:${keys.account}|${keys.address}` : undefined,
  };
}

/** The seconds a sign-in under these keys must wait before its password is checked; 0: it may go ahead. */
export function signInWait(db: Database.Database, keys: SignInKeys, now: number): number {
  const k = keysOf(keys);
  db.prepare('DELETE FROM sign_in_failures WHERE last_date < ?').run(now - FAILURES_KEPT);
  const account = failuresOf(db, k.account, now);
  const address = k.address ? failuresOf(db, k.address, now) : undefined;
  const pair = k.pair ? failuresOf(db, k.pair, now) : undefined;
  if (address && address.wait_until > now) return address.wait_until - now;
  // A waiting account still lets an address try that has not failed on it (twice).
  const accountWait = account.wait_until - now;
  if (accountWait > 0 && (!pair || pair.failures >= FREE_FAILURES.pair)) return accountWait;
  return 0;
}

/** A checked password was wrong: one more failure under each key. */
export function signInFailed(db: Database.Database, keys: SignInKeys, now: number): void {
  const k = keysOf(keys);
  db.transaction(() => {
    const count = (key: string | undefined, free: number) => {
      if (!key) return;
      const failures = failuresOf(db, key, now).failures + 1;
      writeFailures(db, key, { failures, wait_until: now + waitAfter(failures, free), last_date: now });
    };
    count(k.account, FREE_FAILURES.account);
    count(k.address, FREE_FAILURES.address);
    count(k.pair, FREE_FAILURES.pair);
  })();
}

/** A checked password was right: the account and its pair start afresh; the address keeps its failures. */
export function signInSucceeded(db: Database.Database, keys: SignInKeys): void {
  const k = keysOf(keys);
  db.transaction(() => {
    db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(k.account);
    if (k.pair) db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(k.pair);
  })();
}

// ---- Checks running
// A correct password is never counted as a failure, and guesses sent in parallel may not all be
// checked before the first is counted: a sign-in is decided only when the checks still running
// under its keys, were they all wrong, could not take a key past its free failures. Until then
// it waits for them (hash-queue.ts asks `mayDecide` again whenever a turn is free).

const running = new WeakMap<Database.Database, Map<string, number>>();

function runningOf(db: Database.Database): Map<string, number> {
  let map = running.get(db);
  if (!map) running.set(db, (map = new Map()));
  return map;
}

function freeOf(name: 'account' | 'address' | 'pair'): number {
  return FREE_FAILURES[name];
}

/** True when a sign-in under these keys can be decided now. */
export function mayDecide(db: Database.Database, keys: SignInKeys, now: number): boolean {
  const k = keysOf(keys);
  const counts = runningOf(db);
  return (['account', 'address', 'pair'] as const).every((name) => {
    const key = k[name];
    const checks = key ? (counts.get(key) ?? 0) : 0;
    return checks === 0 || failuresOf(db, key!, now).failures + checks < freeOf(name);
  });
}

/** Marks a password check under these keys as running; the release marks it done. */
export function holdCheck(db: Database.Database, keys: SignInKeys): () => void {
  const k = keysOf(keys);
  const counts = runningOf(db);
  const held = [k.account, k.address, k.pair].filter((key): key is string => !!key);
  for (const key of held) counts.set(key, (counts.get(key) ?? 0) + 1);
  return () => {
    for (const key of held) {
      const n = (counts.get(key) ?? 1) - 1;
      if (n > 0) counts.set(key, n);
      else counts.delete(key);
    }
  };
}

// ---- Counted events

export type EventKind = 'code-request' | 'code-mail' | 'code-guess' | 'sign-in-name-change';

/** How many events of the kind the key had since `since` (Unix seconds, inclusive). */
export function countEvents(db: Database.Database, kind: EventKind, key: string, since: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM limit_events WHERE kind = ? AND key = ? AND created_date >= ?').get(kind, key, since) as { n: number };
  return row.n;
}

export function addEvent(db: Database.Database, kind: EventKind, key: string, now: number): void {
  db.prepare('DELETE FROM limit_events WHERE created_date < ?').run(now - EVENTS_KEPT);
  db.prepare('INSERT INTO limit_events (kind, key, created_date) VALUES (?, ?, ?)').run(kind, key, now);
}

/** The oldest event of the kind since `since`, in Unix seconds, or undefined. */
export function oldestEvent(db: Database.Database, kind: EventKind, key: string, since: number): number | undefined {
  const row = db.prepare('SELECT MIN(created_date) AS t FROM limit_events WHERE kind = ? AND key = ? AND created_date >= ?').get(kind, key, since) as { t: number | null };
  return row.t ?? undefined;
}
