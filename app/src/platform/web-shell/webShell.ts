// The app's copy of itself on the device (web build only): the service worker that keeps the
// whole build for starts without a network, its updates, and the browser's storage keeping.
// The phone build carries its files inside the app: there the shell is a no-op.

/** Whether the browser promised to keep the origin's storage (the device store lives there). */
export type StorageKeeping = 'kept' | 'may-be-cleared' | 'unknown';

/** Whether the app can start on this device without a network. */
export type OfflineStart =
  | { status: 'ready' }
  /** No worker keeps the app (not registered, not active yet, or this browser has none). */
  | { status: 'no-worker' }
  /** The worker is active, but `missing` of the files it keeps are not in its cache. */
  | { status: 'incomplete'; missing: number }
  | { status: 'unknown' };

/** The room the device store has left. */
export interface StorageRoom {
  /** Whether the browser promised to keep the storage (read, never asked for). */
  keeping: StorageKeeping;
  /** Bytes the app may still write; null where the platform cannot tell. */
  freeBytes: number | null;
}

/**
 * The list of the files the web build's worker keeps (Workbox manifest entries), written
 * beside the worker at build time and kept by it with the others.
 */
export const PRECACHE_LIST = 'precache-list.json';

export interface WebShellHooks {
  /** A new version of the app is installed and waits to be taken into use. */
  onUpdateReady(): void;
}

export interface WebShell {
  /** Starts keeping the app on the device and watching for new versions; once per page. */
  start(hooks: WebShellHooks): void;
  /** Looks for a new version now (a no-op when none can be found). */
  checkForUpdate(): void;
  /** Takes the waiting version into use: the page starts again on it. A no-op when none waits. */
  applyUpdate(): void;
  /** Asks the browser to keep the origin's storage when space runs low. Never rejects. */
  keepStorage(): Promise<StorageKeeping>;
  /** Whether every file of the app is kept for a start without a network. Never rejects. */
  offlineStart(): Promise<OfflineStart>;
  /** Whether the storage is kept, and how much room is left in it. Never rejects. */
  storageRoom(): Promise<StorageRoom>;
  /** Starts the app again (a reload while online brings the worker and its files). */
  reload(): void;
}

/**
 * The phone build: nothing to keep, nothing to update, storage is the app's own. Its files
 * are inside the app, so it always starts without a network; the phone's free space is not
 * read (no plugin of the build tells it).
 */
export const nativeWebShell: WebShell = {
  start() {},
  checkForUpdate() {},
  applyUpdate() {},
  keepStorage: async () => 'kept',
  offlineStart: async () => ({ status: 'ready' }),
  storageRoom: async () => ({ keeping: 'kept', freeBytes: null }),
  reload() {
    window.location.reload();
  },
};
