// Picks the platform once, then starts the app.
import './styles/kit.css';
import './styles/app.css';
import './styles/sign-in-dark.css';
import { installPlatform } from './platform';
import type { DeviceParts } from './platform/device/device-parts';
import { createFramework7Ui } from './platform/ui/framework7';
import { createKeyValueStore } from './platform/store/keyValue';
import { fetchHttp } from './platform/net/http';
import { createLazyCharts, whenIdle } from './platform/charts/charts-lazy';
import { createAws4fetchObjectStore } from './platform/net/objectStore-aws4fetch';
import { createLazyFiles } from './platform/files/files-lazy';
import { createWebShare } from './platform/share/share-web';
import { webBuildParts } from './platform/parts-web';
import { settings } from './config';
import { startApp } from './wiring/startup';

/** Set by the build: true in the phone build (`--mode phone`), false in the web build. */
declare const __PHONE_BUILD__: boolean;

async function main(): Promise<void> {
  // The web build holds no phone code at all: the phone's parts are only in the phone build.
  const parts: DeviceParts = __PHONE_BUILD__
    ? await import('./platform/parts-phone').then((m) => m.phoneBuildParts({ pushConfigured: settings.pushAppId !== '' }))
    : webBuildParts();
  const { keyValueBackend, ...deviceParts } = parts;
  installPlatform({
    ...deviceParts,
    ui: createFramework7Ui(),
    keyValue: createKeyValueStore(await keyValueBackend.load(), keyValueBackend),
    http: fetchHttp,
    charts: createLazyCharts(() => import('./platform/charts/charts-chartjs').then((m) => m.createChartJsCharts()), { preload: whenIdle }),
    objectStore: createAws4fetchObjectStore(settings.objectStore),
    files: createLazyFiles(() => import('./platform/files/files-web').then((m) => m.createWebFiles())),
    share: createWebShare(),
  });
  startApp();
}

void main();
