// Device bridge in a browser: ready at once, navigator.onLine, the browser's back
// action or Escape as the back key.
import type { DeviceBridge } from './device';

declare const __APP_VERSION__: string;

export function createWebDevice(): DeviceBridge {
  let backHandler: (() => void) | null = null;
  let trapInstalled = false;

  function installBackTrap(): void {
    if (trapInstalled) return;
    trapInstalled = true;
    // One extra history entry catches the browser's back action; it is pushed again at once.
    history.pushState({ tolvaneBackTrap: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ tolvaneBackTrap: true }, '');
      backHandler?.();
    });
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      // Escape on an open dialog belongs to the dialog.
      if (document.querySelector('.dialog.modal-in')) return;
      backHandler?.();
    });
  }

  return {
    onReady(cb) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
      else queueMicrotask(cb);
    },
    onBackKey(cb) {
      backHandler = cb;
      installBackTrap();
    },
    isOnline: () => navigator.onLine,
    onNetworkUp: (cb) => window.addEventListener('online', () => cb()),
    onNetworkDown: (cb) => window.addEventListener('offline', () => cb()),
    exitApp() {
      window.close();
    },
    getAppVersion: async () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
    openStorePage(storeId) {
      window.open('https://play.google.com/store/apps/details?id=' + encodeURIComponent(storeId), '_blank', 'noopener');
    },
    userAgent: () => navigator.userAgent,
    // A phone's browser is not the installed app, whatever its user agent says.
    isNativeApp: () => false,
  };
}
