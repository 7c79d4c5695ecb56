// Title bars show the warning colour while the device has no network.
import { all } from '../core/areas';

export function markTitleBars(online: boolean): void {
  for (const bar of all('.navbar')) bar.classList.toggle('offline-navbar', !online);
}

/** The mirror-import control is only offered with a network. */
export function showSyncControls(online: boolean): void {
  for (const el of all('.sync_live')) el.style.display = online ? '' : 'none';
}
