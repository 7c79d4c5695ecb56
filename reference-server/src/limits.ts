// Abuse limits, kept in the server's database so that a restart forgets none of them.
//   - Sign-in waits: failures are counted per account (its e-mail and mobile are one account;
//     a name that is no account counts on its own), per client network (`networkOf`: an IPv6
//     /64 is one holder's, an IPv4-mapped address is its IPv4 one), and per account and
//     network together. A network waits after its own failures; an account's wait holds only
//     for the networks that have failed on that account, so the owner signing in from
//     elsewhere is not kept out by someone else's guesses.
//   - However many networks guess, an account has WRONG_PASSWORDS_PER_DAY checked wrong
//     passwords in 24 hours; past them its passwords are not checked until the oldest is a day
//     old, except from a device the account has signed in on before (`device`: the device key
//     of device-keys.ts), which only its own failures hold up.
//   - Events counted in a time window (one-time code requests and mails, wrong code guesses,
//     profile changes of a sign-in name).
import net from 'node:net';
import type Database from 'better-sqlite3';

/** Failed sign-ins allowed before a wait: per account, per client address, and per address on an account that is waiting. */
export const FREE_FAILURES = { account: 4, address: 20, pair: 2 } as const;
/** The first wait, doubled with every further failure, and its ceiling (seconds). */
export const FIRST_WAIT = 2;
export const LONGEST_WAIT = 15 * 60;
/** A key's failures are forgotten this long after its last one. */
export const FAILURES_KEPT = 24 * 3600;
/** Checked wrong passwords per account in 24 hours, from all networks together. */
export const WRONG_PASSWORDS_PER_DAY = 50;
const DAY = 24 * 3600;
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

/**
 * The network a client address is counted under: an IPv4 address as it is (an IPv4-mapped
 * IPv6 address as its IPv4 address), an IPv6 address by its /64 (what one home or phone
 * holds); anything else as given.
 */
export function networkOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const text = address.trim().toLowerCase();
  const mapped = /^(?:::|(?:0{1,4}:){5})ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (mapped) return mapped[1];
  if (net.isIPv4(text)) return text;
  if (!net.isIPv6(text)) return text;
  const [head, tail = ''] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = text.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

/** The keys one sign-in counts under. */
export interface SignInKeys {
  /** `account:<id>` for a known account, `name:<name in lower case>` for any other name. */
  account: string;
  /** The client's network (`networkOf`), when known. */
  address?: string;
  /** The device key's digest, when the device has signed in to this account before. */
  device?: string;
}

function keysOf(keys: SignInKeys): { account: string; address?: string; pair?: string; device?: string; cap: string } {
  return {
    account: keys.account,
    address: keys.address ? `address:${keys.address}` : undefined,
    pair: keys.address ? `pair:${keys.account}|${keys.address}` : undefined,
    device: keys.device ? `device:${keys.device}` : undefined,
    cap: keys.account,
  };
}

function wrongPasswordsToday(db: Database.Database, account: string, now: number): number {
  return countEvents(db, 'wrong-password', account, now - DAY + 1);
}

/** The seconds a sign-in under these keys must wait before its password is checked; 0: it may go ahead. */
export function signInWait(db: Database.Database, keys: SignInKeys, now: number): number {
  const k = keysOf(keys);
  db.prepare('DELETE FROM sign_in_failures WHERE last_date < ?').run(now - FAILURES_KEPT);
  const account = failuresOf(db, k.account, now);
  const address = k.address ? failuresOf(db, k.address, now) : undefined;
  const pair = k.pair ? failuresOf(db, k.pair, now) : undefined;
  if (address && address.wait_until > now) return address.wait_until - now;
  // A device the account knows waits only after its own failures.
  if (k.device) return Math.max(0, failuresOf(db, k.device, now).wait_until - now);
  // A waiting account still lets an address try that has not failed on it (twice).
  const accountWait = account.wait_until - now;
  if (accountWait > 0 && (!pair || pair.failures >= FREE_FAILURES.pair)) return accountWait;
  if (wrongPasswordsToday(db, k.cap, now) >= WRONG_PASSWORDS_PER_DAY) {
    const oldest = oldestEvent(db, 'wrong-password', k.cap, now - DAY + 1) ?? now;
    return Math.max(1, oldest + DAY - now);
  }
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
    count(k.device, FREE_FAILURES.account);
    addEvent(db, 'wrong-password', k.cap, now);
  })();
}

/** A checked password was right: the account and its pair start afresh; the address keeps its failures. */
export function signInSucceeded(db: Database.Database, keys: SignInKeys): void {
  const k = keysOf(keys);
  db.transaction(() => {
    db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(k.account);
    if (k.pair) db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(k.pair);
    if (k.device) db.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(k.device);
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

/** True when a sign-in under these keys can be decided now. */
export function mayDecide(db: Database.Database, keys: SignInKeys, now: number): boolean {
  const k = keysOf(keys);
  const counts = runningOf(db);
  const free = { account: FREE_FAILURES.account, address: FREE_FAILURES.address, pair: FREE_FAILURES.pair, device: FREE_FAILURES.account };
  const settled = (Object.keys(free) as Array<keyof typeof free>).every((name) => {
    const key = k[name];
    const checks = key ? (counts.get(key) ?? 0) : 0;
    return checks === 0 || failuresOf(db, key!, now).failures + checks < free[name];
  });
  const capChecks = counts.get(`cap|${k.cap}`) ?? 0;
  return settled && (capChecks === 0 || !!k.device || wrongPasswordsToday(db, k.cap, now) + capChecks < WRONG_PASSWORDS_PER_DAY);
}

/** Marks a password check under these keys as running; the release marks it done. */
export function holdCheck(db: Database.Database, keys: SignInKeys): () => void {
  const k = keysOf(keys);
  const counts = runningOf(db);
  const held = [k.account, k.address, k.pair, k.device, `cap|${k.cap}`].filter((key): key is string => !!key);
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

export type EventKind = 'code-request' | 'code-mail' | 'code-guess' | 'sign-in-name-change' | 'wrong-password';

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
