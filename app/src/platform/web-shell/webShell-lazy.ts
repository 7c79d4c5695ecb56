// The web build's copy of itself on the device with its code (the service worker's page side and
// the check of its kept files) loaded at its first use, not before the sign-in form: the shell
// starts after the form is drawn. A load that fails leaves the app without the worker for this
// page (said in the console), as a browser without service workers is; the next use tries again.
import type { OfflineStart, StorageKeeping, StorageRoom, WebShell } from './webShell';

export function createLazyWebShell(load: () => Promise<WebShell>): WebShell {
  let shell: Promise<WebShell | null> | null = null;
  const loaded = (): Promise<WebShell | null> =>
    (shell ??= load().catch((err: unknown) => {
      console.warn('app shell: its code could not be loaded', err);
      shell = null;
      return null;
    }));
  const later = (step: (s: WebShell) => void) => void loaded().then((s) => s && step(s));
  return {
    start: (hooks) => later((s) => s.start(hooks)),
    checkForUpdate: () => later((s) => s.checkForUpdate()),
    applyUpdate: () => later((s) => s.applyUpdate()),
    keepStorage: async (): Promise<StorageKeeping> => (await loaded())?.keepStorage() ?? 'unknown',
    offlineStart: async (): Promise<OfflineStart> => (await loaded())?.offlineStart() ?? { status: 'unknown' },
    storageRoom: async (): Promise<StorageRoom> => (await loaded())?.storageRoom() ?? { keeping: 'unknown', freeBytes: null },
    reload() {
      void loaded().then((s) => (s ? s.reload() : window.location.reload()));
    },
  };
}
