// The screen initialisation hook: every screen's creation raises one event with its name.
import type { ScreenInfo } from '../platform/ui/ui';

type ScreenInitListener = (screen: ScreenInfo) => void;

const listeners: ScreenInitListener[] = [];

/** Listeners run one after the other, in registration order, without waiting for replies. */
export function onScreenInit(listener: ScreenInitListener): void {
  listeners.push(listener);
}

export function emitScreenInit(screen: ScreenInfo): void {
  for (const listener of listeners) {
    try {
      listener(screen);
    } catch (err) {
      console.error('screen init step failed:', screen.name, err);
    }
  }
}
