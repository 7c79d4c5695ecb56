// The device clock against the server's. Every server reply carries a `Date` header; the
// offset it gives (server time minus device time) is kept in the key-value store with the
// device time it was measured at, so evidence captured later without a network still gets
// a server-corrected time beside the device's own.
import { getSession, setSession } from '../core/session';

export interface ClockOffset {
  /** Server time minus device time, in milliseconds. */
  offset_ms: number;
  /** How far the offset may be off: half a second for the header's whole seconds, plus half the round trip. */
  uncertainty_ms: number;
  /** Device time of the measurement (Unix milliseconds). */
  measured_at: number;
}

/** An offset older than this is not used: the device clock may have been set since. */
export const OFFSET_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

/** A round trip longer than this says too little about when the server wrote its header. */
const MAX_ROUND_TRIP_MS = 60_000;

/** The offset a reply's `Date` header gives, or null when the header is missing or unreadable. */
export function offsetFromDate(date: string | null | undefined, sentAt: number, receivedAt: number): ClockOffset | null {
  if (!date) return null;
  const server = Date.parse(date);
  const roundTrip = receivedAt - sentAt;
  if (!Number.isFinite(server) || !(roundTrip >= 0) || roundTrip > MAX_ROUND_TRIP_MS) return null;
  // The header truncates to the second and was written some time between sending and receiving:
  // the middle of both intervals is the best guess.
  const offset = server + 500 - (sentAt + roundTrip / 2);
  return { offset_ms: Math.round(offset), uncertainty_ms: Math.round(500 + roundTrip / 2), measured_at: receivedAt };
}

/** Keeps the offset of a server reply; a reply without a readable `Date` header changes nothing. */
export function noteServerDate(date: string | null | undefined, sentAt: number, receivedAt: number): void {
  const measured = offsetFromDate(date, sentAt, receivedAt);
  if (measured) setSession('clock_offset', JSON.stringify(measured));
}

/**
 * The offset kept, or null when none is known: never measured, unreadable, older than
 * `OFFSET_MAX_AGE_MS`, or measured "in the future" (the device clock was set back since).
 */
export function clockOffset(now: number = Date.now()): ClockOffset | null {
  const text = getSession('clock_offset');
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Partial<ClockOffset>;
    const { offset_ms, uncertainty_ms, measured_at } = kept;
    if (typeof offset_ms !== 'number' || typeof measured_at !== 'number' || !Number.isFinite(offset_ms) || !Number.isFinite(measured_at)) return null;
    if (measured_at > now || now - measured_at > OFFSET_MAX_AGE_MS) return null;
    return { offset_ms, uncertainty_ms: typeof uncertainty_ms === 'number' ? uncertainty_ms : 0, measured_at };
  } catch {
    return null;
  }
}

export interface CaptureTimes {
  /** Device time (Unix milliseconds). */
  captured_at: number;
  /** Device time corrected by the kept offset; null when no offset is known. */
  captured_at_server: number | null;
}

/** When something is captured: the device's time, and the server's where the offset is known. */
export function captureTimes(now: number = Date.now()): CaptureTimes {
  const offset = clockOffset(now);
  return { captured_at: now, captured_at_server: offset ? now + offset.offset_ms : null };
}
