// The screen initialisation hook: every screen's creation raises one event with its name.
import type { ScreenInfo } from '../platform/ui/ui';
import { createListeners } from '../core/listeners';

const listeners = createListeners<[screen: ScreenInfo]>('screen init step', (screen) => screen.name);

/** Listeners run one after the other, in registration order, without waiting for replies. */
export function onScreenInit(listener: (screen: ScreenInfo) => void): void {
  listeners.add(listener);
}

export function emitScreenInit(screen: ScreenInfo): void {
  listeners.notify(screen);
}
