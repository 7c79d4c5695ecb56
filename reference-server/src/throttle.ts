// Abuse limits kept in memory by one server: a growing wait after failed sign-ins (per
// account name and per client address) and a count of one-time codes per account and hour.

/** Failed sign-ins of one key allowed before any wait. */
export const FREE_FAILURES = { account: 4, address: 20 } as const;
/** The first wait, doubled with every further failure, and its ceiling (seconds). */
export const FIRST_WAIT = 2;
export const LONGEST_WAIT = 15 * 60;
/** A key's failures are forgotten this long after its last one. */
const FAILURES_KEPT = 24 * 3600;
/** One-time codes one account may be sent per hour. */
export const CODES_PER_HOUR = 3;

interface FailureState {
  failures: number;
  /** Unix seconds before which the key must wait. */
  waitUntil: number;
  last: number;
}

export interface Throttles {
  /** Seconds the sign-in must wait for any of the keys, 0 when it may go ahead. */
  signInWait(keys: readonly string[], now: number): number;
  /** Counts a sign-in attempt as failed until `signInSucceeded`; counted before the password is checked, so parallel guesses count too. */
  signInAttempted(keys: readonly string[], now: number): void;
  signInSucceeded(keys: readonly string[]): void;
  /** True when the account may be sent another code now (and counts it). */
  takeCode(account: string, now: number): boolean;
}

export function waitAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LONGEST_WAIT, FIRST_WAIT * 2 ** Math.min(30, failures - free));
}

export function createThrottles(): Throttles {
  const failures = new Map<string, FailureState>();
  const codes = new Map<string, number[]>();
  const freeOf = (key: string) => (key.startsWith('address:') ? FREE_FAILURES.address : FREE_FAILURES.account);

  const forgetOld = (now: number) => {
    if (failures.size < 10000) return;
    for (const [key, state] of failures) if (now - state.last > FAILURES_KEPT) failures.delete(key);
  };

  return {
    signInWait(keys, now) {
      let wait = 0;
      for (const key of keys) {
        const state = failures.get(key);
        if (state) wait = Math.max(wait, state.waitUntil - now);
      }
      return Math.max(0, wait);
    },
    signInAttempted(keys, now) {
      forgetOld(now);
      for (const key of keys) {
        const state = failures.get(key) ?? { failures: 0, waitUntil: 0, last: now };
        state.failures += 1;
        state.last = now;
        state.waitUntil = now + waitAfter(state.failures, freeOf(key));
        failures.set(key, state);
      }
    },
    signInSucceeded(keys) {
      for (const key of keys) {
        const state = failures.get(key);
        if (!state) continue;
        // The attempt that succeeded was counted as a failure; take it back, and an
        // account starts afresh, while an address keeps the count of its other failures.
        if (key.startsWith('address:')) {
          state.failures = Math.max(0, state.failures - 1);
          state.waitUntil = state.last + waitAfter(state.failures, freeOf(key));
        } else {
          failures.delete(key);
        }
      }
    },
    takeCode(account, now) {
      const sent = (codes.get(account) ?? []).filter((t) => now - t < 3600);
      if (sent.length >= CODES_PER_HOUR) {
        codes.set(account, sent);
        return false;
      }
      sent.push(now);
      codes.set(account, sent);
      if (codes.size > 10000) for (const [k, v] of codes) if (v.every((t) => now - t >= 3600)) codes.delete(k);
      return true;
    },
  };
}
