// The platform in a browser: the page's own storage, network events, the WebAssembly SQLite and
// the browser's geolocation. The service worker is the caller's choice (the web build has one).
import type { DeviceParts } from './device-parts';
import type { WebShell } from './webShell';
import { createWebDevice } from './device-web';
import { localStorageBackend } from './keyValue';
import { createWebPush } from './push-web';
import { createWebSqlite } from './sqlite-web';
import { createWebPosition } from './position-web';

export function browserParts(webShell: WebShell): DeviceParts {
  return {
    device: createWebDevice(),
    keyValueBackend: localStorageBackend,
    push: createWebPush(),
    sqlite: createWebSqlite(),
    position: createWebPosition(),
    webShell,
  };
}
