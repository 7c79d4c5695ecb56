// When the signed-in auditor's audits were last downloaded to this device, on the offline
// audits screen (`offline-downloaded`), so the screen says so right after a download.
import { platform } from '../platform';
import { getDateFormat } from '../core/date';
import { all } from '../core/areas';

export const DOWNLOADED_CLASS = 'offline-downloaded';
const keyOf = (auditorId: string) => `offline_downloaded_at:${auditorId}`;

export function downloadedText(seconds: number | null): string {
  if (seconds === null) return '';
  const d = new Date(seconds * 1000);
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `Audits on this device last downloaded: ${getDateFormat(seconds)}, ${time}`;
}

export function lastDownloadTime(auditorId: string): number | null {
  const text = platform.keyValue.get(keyOf(auditorId));
  return text && /^\d+$/.test(text) ? Number(text) : null;
}

/** Shows the line on every offline audits screen; hidden while this auditor has downloaded nothing here. */
export function showDownloadTime(auditorId: string): void {
  const text = downloadedText(lastDownloadTime(auditorId));
  for (const el of all(`.${DOWNLOADED_CLASS}`)) {
    el.textContent = text;
    el.hidden = text === '';
  }
}

export function recordDownloadTime(auditorId: string, now = Date.now()): void {
  platform.keyValue.set(keyOf(auditorId), String(Math.floor(now / 1000)));
  showDownloadTime(auditorId);
}
