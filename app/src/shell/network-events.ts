// Network up and down change only the title bars and the mirror-import control; nothing reloads.
import { platform } from '../platform';
import { markTitleBars, showSyncControls } from './navbar-state';

export function bindNetworkEvents(): void {
  platform.device.onNetworkUp(() => {
    markTitleBars(true);
    showSyncControls(true);
  });
  platform.device.onNetworkDown(() => {
    markTitleBars(false);
    showSyncControls(false);
  });
}
