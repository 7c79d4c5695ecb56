// The platform seam: the implementations picked once at start-up (web or native).
// Feature code reaches the platform only through `platform`; tests install fakes.
import type { UiKit } from './ui';
import type { DeviceBridge } from './device';
import type { KeyValueStore } from './keyValue';
import type { HttpClient } from './http';
import type { ChartsKit } from './charts';
import type { PushService } from './push';
import type { ObjectStore } from './objectStore';
import type { FilesKit } from './files';
import type { WebShell } from './webShell';

export interface Platform {
  ui: UiKit;
  device: DeviceBridge;
  keyValue: KeyValueStore;
  http: HttpClient;
  charts: ChartsKit;
  push: PushService;
  objectStore: ObjectStore;
  files: FilesKit;
  webShell: WebShell;
}

export const platform = {} as Platform;

export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
}
