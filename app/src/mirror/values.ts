// The value rule of the mirror import: a value received absent, null or as the empty text
// is stored as 0; every other value as received ("0" and 0 stay, quotes stay).
import type { SqlValue } from '../core/store/store';

export function checkNotNull(value: unknown): SqlValue {
  if (value === undefined || value === null || value === '') return 0;
  return asReceived(value);
}

/** The same rule, for the flight times. */
export const checkEmpty = checkNotNull;

/** A received value as the database can hold it: text and numbers unchanged, absent as NULL. */
export function asReceived(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value;
  return JSON.stringify(value);
}

/**
 * Presence rule of the optional detail entries: absent when empty, blanks only, 0 or
 * "0", null or missing; present otherwise.
 */
export function checkNotNullValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value).trim();
  return text !== '' && text !== '0';
}
