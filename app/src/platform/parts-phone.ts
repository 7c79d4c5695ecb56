// The phone build: Capacitor's plugins inside the app, the browser parts when the same bundle
// is opened in a browser (development). The phone build carries its files: no service worker.
import { Capacitor } from '@capacitor/core';
import type { DeviceParts, DevicePartsOptions } from './device/device-parts';
import { browserParts } from './parts-browser';
import { nativeWebShell } from './web-shell/webShell';
import { createNativeDevice, nativeKeyValueBackend } from './device/native';
import { createNativePush } from './push/push-native';
import { createNativeSqlite } from './store/sqlite-native';
import { createNativePosition } from './position/position-native';

export async function phoneBuildParts(options: DevicePartsOptions): Promise<DeviceParts> {
  if (!Capacitor.isNativePlatform()) return browserParts(nativeWebShell);
  return {
    device: await createNativeDevice(),
    keyValueBackend: nativeKeyValueBackend,
    push: createNativePush({ configured: options.pushConfigured }),
    sqlite: createNativeSqlite(),
    position: createNativePosition(),
    webShell: nativeWebShell,
  };
}
