// When the device's copy of the records was last brought up to date, shown on the
// sign-in screen and the offline audits screen (elements of class `mirror-updated`).
import { platform } from '../platform';
import { getDateFormat } from '../core/date';
import { all, setTextByClass } from '../core/areas';

const KEY = 'mirror_imported_at';
export const NEVER_IMPORTED = 'The records on this device have not been brought up to date yet.';

/** Unix seconds of the last finished import, or null. */
export function lastImportTime(): number | null {
  const text = platform.keyValue.get(KEY);
  return text && /^\d+$/.test(text) ? Number(text) : null;
}

export function freshnessText(seconds: number | null): string {
  if (seconds === null) return NEVER_IMPORTED;
  const d = new Date(seconds * 1000);
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `Records on this device last brought up to date: ${getDateFormat(seconds)}, ${time}`;
}

export function showImportTime(): void {
  const seconds = lastImportTime();
  setTextByClass('mirror-updated', freshnessText(seconds));
  // On the offline audits screen the line speaks of the records only once they were brought
  // up to date: before that the audits' own download line says what this device holds.
  for (const el of all<HTMLElement>('.page[data-name="offline-audits"] .mirror-updated')) el.hidden = seconds === null;
}

export function recordImportTime(now = Date.now()): void {
  platform.keyValue.set(KEY, String(Math.floor(now / 1000)));
  showImportTime();
}
