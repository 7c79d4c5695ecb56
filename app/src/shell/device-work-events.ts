// What the flows that change the work kept on the device announce when they have finished:
// an offline download stored (with the questions it carried), the mirror import done, an
// offline audit's work saved, uploaded or removed.
// Whoever looks at that work as a whole (the flight check) listens
// here rather than being called by the flows.

export type DeviceWorkChange =
  | { kind: 'offline-download'; questions: readonly unknown[] }
  | { kind: 'mirror-import' }
  /** Answers, summaries or photos of an offline audit stored, uploaded or removed from the device. */
  | { kind: 'offline-work'; assign_id: string };

type DeviceWorkListener = (change: DeviceWorkChange) => void;

const listeners: DeviceWorkListener[] = [];

export function onDeviceWorkChanged(listener: DeviceWorkListener): void {
  listeners.push(listener);
}

/** Listeners run in registration order; one that throws does not stop the others. */
export function announceDeviceWorkChanged(change: DeviceWorkChange): void {
  for (const listener of listeners) {
    try {
      listener(change);
    } catch (err) {
      console.error('device work listener failed', err);
    }
  }
}
