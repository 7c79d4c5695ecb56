// Title bars say "Offline" in words, and show the warning colour, while the device has no network.
import { all } from '../core/areas';

export const OFFLINE_LABEL = 'Offline';

export function markTitleBars(online: boolean): void {
  for (const bar of all('.navbar')) {
    bar.classList.toggle('offline-navbar', !online);
    const inner = bar.querySelector('.navbar-inner') ?? bar;
    const label = inner.querySelector(':scope > .offline-label');
    if (online) {
      label?.remove();
    } else if (!label) {
      const word = document.createElement('span');
      word.className = 'offline-label';
      word.textContent = OFFLINE_LABEL;
      inner.append(word);
    }
  }
}

/** The mirror-import control is only offered with a network. */
export function showSyncControls(online: boolean): void {
  for (const el of all('.sync_live')) el.style.display = online ? '' : 'none';
}
