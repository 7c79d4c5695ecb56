// Picks the platform once, then starts the app.
import './styles/kit.css';
import './styles/app.css';
import { Capacitor } from '@capacitor/core';
import { installPlatform, type Platform } from './platform';
import { createFramework7Ui } from './platform/ui-framework7';
import { createWebDevice } from './platform/device-web';
import { createKeyValueStore, localStorageBackend } from './platform/keyValue';
import { fetchHttp } from './platform/http';
import { createLazyCharts, whenIdle } from './platform/charts-lazy';
import { createWebPush } from './platform/push-web';
import { createWebSqlite } from './platform/sqlite-web';
import { createWebPosition } from './platform/position-web';
import { createAws4fetchObjectStore } from './platform/objectStore-aws4fetch';
import { createWebFiles } from './platform/files-web';
import { createWebShell } from './platform/webShell-web';
import { nativeWebShell } from './platform/webShell';
import { settings } from './config';
import { startApp } from './wiring/startup';

async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const kv = native ? await import('./platform/native').then((m) => m.nativeKeyValueBackend) : localStorageBackend;
  const device = native ? await import('./platform/native').then((m) => m.createNativeDevice()) : createWebDevice();
  const parts: Platform = {
    ui: createFramework7Ui(),
    device,
    keyValue: createKeyValueStore(await kv.load(), kv),
    http: fetchHttp,
    charts: createLazyCharts(() => import('./platform/charts-chartjs').then((m) => m.createChartJsCharts()), { preload: whenIdle }),
    push: native ? await import('./platform/push-native').then((m) => m.createNativePush({ configured: settings.pushAppId !== '' })) : createWebPush(),
    objectStore: createAws4fetchObjectStore(settings.objectStore),
    files: createWebFiles(),
    sqlite: native ? (await import('./platform/sqlite-native')).createNativeSqlite() : createWebSqlite(),
    position: native ? (await import('./platform/position-native')).createNativePosition() : createWebPosition(),
    // The phone build carries its files: no service worker there, nor in the development server.
    webShell: native ? nativeWebShell : createWebShell({ enabled: import.meta.env.PROD }),
  };
  installPlatform(parts);
  startApp();
}

void main();
