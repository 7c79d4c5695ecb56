// The app's copy of itself on the device (web build only): the service worker that keeps the
// whole build for starts without a network, its updates, and the browser's storage keeping.
// The phone build carries its files inside the app: there the shell is a no-op.

/** Whether the browser promised to keep the origin's storage (the device store lives there). */
export type StorageKeeping = 'kept' | 'may-be-cleared' | 'unknown';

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
}

/** The phone build: nothing to keep, nothing to update, storage is the app's own. */
export const nativeWebShell: WebShell = {
  start() {},
  checkForUpdate() {},
  applyUpdate() {},
  keepStorage: async () => 'kept',
};
