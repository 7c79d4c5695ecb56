// The platform seam: the implementations picked once at start-up (web or native).
// Feature code reaches the platform only through `platform`; tests install fakes.
import type { UiKit } from './ui/ui';
import type { DeviceBridge } from './device/device';
import type { KeyValueStore } from './store/keyValue';
import type { HttpClient } from './net/http';
import type { ChartsKit } from './charts/charts';
import type { PushService } from './push/push';
import type { ObjectStore } from './net/objectStore';
import type { FilesKit } from './files/files';
import type { SqliteAdapter } from './store/sqlite';
import type { PositionService } from './position/position';
import type { WebShell } from './web-shell/webShell';
import type { ShareKit } from './share/share';

export interface Platform {
  ui: UiKit;
  device: DeviceBridge;
  keyValue: KeyValueStore;
  http: HttpClient;
  charts: ChartsKit;
  push: PushService;
  objectStore: ObjectStore;
  files: FilesKit;
  /** The device database; null where the platform has none. */
  sqlite: SqliteAdapter | null;
  /** Position fixes; null where the platform has none. */
  position: PositionService | null;
  /** The app kept on the device by the browser (a no-op on the phone). */
  webShell: WebShell;
  /** A file made on the device, shared or saved. */
  share: ShareKit;
}

/**
 * A part not installed yet: any use of it fails with its name instead of reading a member
 * of undefined somewhere further on.
 */
function notInstalled<T extends object>(part: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      throw new Error(`platform part "${part}" is not installed (asked for ${String(member)})`);
    },
  });
}

export const platform: Platform = {
  ui: notInstalled('ui'),
  device: notInstalled('device'),
  keyValue: notInstalled('keyValue'),
  http: notInstalled('http'),
  charts: notInstalled('charts'),
  push: notInstalled('push'),
  objectStore: notInstalled('objectStore'),
  files: notInstalled('files'),
  webShell: notInstalled('webShell'),
  share: notInstalled('share'),
  sqlite: null,
  position: null,
};

/** Start-up installs every part at once; tests replace the parts they fake. */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
