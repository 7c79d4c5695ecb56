// When the auditor first started each audit kept on this device (START on its card, with or
// without a network), by the server's clock where the device knows its offset: the photos of
// that audit taken on the device are compared with it ("Taken before this audit started").
// Kept per auditor and audit in one key of the key-value store, also after the audit's upload:
// the same audit downloaded again was started at the first start. Starts older than half a
// year are let go of when a new one is noted.
import { sessionText, setSession } from '../core/session';
import { captureTimes } from '../server/clock';

type Starts = Record<string, number>;

/** How long a start is kept. */
export const KEPT_FOR_MS = 183 * 24 * 3600 * 1000;

const keyOf = (auditorId: string, assignId: string) => `${auditorId}/${assignId}`;

function readStarts(): Starts {
  try {
    const value: unknown = JSON.parse(sessionText('offline_starts') || '{}');
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, number] => Number.isFinite(e[1])));
  } catch {
    return {};
  }
}

/** The first start of the audit on this device is noted; a later one changes nothing. */
export function noteOfflineStart(auditorId: string, assignId: string, now: number = Date.now()): void {
  if (!auditorId || !assignId) return;
  const starts = readStarts();
  const key = keyOf(auditorId, assignId);
  if (starts[key] !== undefined) return;
  const times = captureTimes(now);
  const at = times.captured_at_server ?? times.captured_at;
  const kept = Object.fromEntries(Object.entries(starts).filter(([, t]) => at - t < KEPT_FOR_MS));
  kept[key] = at;
  setSession('offline_starts', JSON.stringify(kept));
}

/** When the auditor first started the audit on this device (Unix milliseconds); null when not known. */
export function offlineStartOf(auditorId: string, assignId: string): number | null {
  return readStarts()[keyOf(auditorId, assignId)] ?? null;
}
