// The parts of the platform that differ between a browser and the phone: picked once at start-up.
import type { DeviceBridge } from './device';
import type { KeyValueBackend } from '../store/keyValue';
import type { PushService } from '../push/push';
import type { SqliteAdapter } from '../store/sqlite';
import type { PositionService } from '../position/position';
import type { WebShell } from '../web-shell/webShell';

export interface DeviceParts {
  device: DeviceBridge;
  /** Where the key-value store keeps its texts (read once at start). */
  keyValueBackend: KeyValueBackend;
  push: PushService;
  sqlite: SqliteAdapter | null;
  position: PositionService | null;
  webShell: WebShell;
}

/** What the app is told about push at start. */
export interface DevicePartsOptions {
  /** A push application id is set for this deployment. */
  pushConfigured: boolean;
}
