// The platform in a browser: the page's own storage, network events, the WebAssembly SQLite and
// the browser's geolocation. The service worker is the caller's choice (the web build has one).
import type { DeviceParts } from './device/device-parts';
import type { WebShell } from './web-shell/webShell';
import { createWebDevice } from './device/device-web';
import { localStorageBackend } from './store/keyValue';
import { createWebPush } from './push/push-web';
import { createLazySqlite } from './store/sqlite-lazy';
import { createWebPosition } from './position/position-web';

export function browserParts(webShell: WebShell): DeviceParts {
  return {
    device: createWebDevice(),
    keyValueBackend: localStorageBackend,
    push: createWebPush(),
    sqlite: createLazySqlite(() => import('./store/sqlite-web').then((m) => m.createWebSqlite())),
    position: createWebPosition(),
    webShell,
  };
}
