// Native (Capacitor) implementations of the device bridge and the key-value backend.
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { DeviceBridge } from './device';
import type { KeyValueBackend } from '../store/keyValue';

/**
 * Loading reads the keys one after another into a plain record, while a save is started and not
 * awaited, so save returns before the value is stored.
 */
export const nativeKeyValueBackend: KeyValueBackend = {
  async load() {
    const out: Record<string, string> = {};
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key removed between the listing and its read gives null and is left out; an empty string
      // is kept.
      if (value !== null) out[key] = value;
    }
    return out;
  },
  save(key, value) {
    Preferences.set({ key, value }).catch((err) => console.error('session store: write failed', key, err));
  },
};

export async function createNativeDevice(): Promise<DeviceBridge> {
  // Listening starts before the first status is read, so a change in between is not missed.
  let connected: boolean | null = null;
  const up: Array<() => void> = [];
  const down: Array<() => void> = [];
  await Network.addListener('networkStatusChange', (status) => {
    const was = connected;
    connected = status.connected;
    // Callbacks run only on a real change: null to true runs none, true to false runs the down
    // list, a repeated false runs none.
    if (connected && was === false) up.forEach((cb) => cb());
    if (!connected && was === true) down.forEach((cb) => cb());
  });
  const first = (await Network.getStatus()).connected;
  // A status event that arrived during the read is newer and wins, even when it is false.
  connected ??= first;
  return {
    onReady(cb) {
      // The callback runs after onReady has returned in both cases, never inside the call.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
      else queueMicrotask(cb);
    },
    onBackKey(cb) {
      // With a listener registered, Capacitor drops its default back navigation, so the callback
      // has to do it.
      void App.addListener('backButton', () => cb());
    },
    isOnline: () => connected === true,
    // Registering does not report the current state, and callbacks cannot be removed.
    onNetworkUp: (cb) => up.push(cb),
    onNetworkDown: (cb) => down.push(cb),
    exitApp: () => void App.exitApp(),
    getAppVersion: async () => (await App.getInfo()).version,
    openStorePage(storeId) {
      const ua = navigator.userAgent;
      const url = /android/i.test(ua) ? 'market://details?id=' + encodeURIComponent(storeId) : 'itms-apps://itunes.apple.com/app/' + encodeURIComponent(storeId);
      window.open(url, '_system');
    },
    userAgent: () => navigator.userAgent,
    isNativeApp: () => true,
  };
}
