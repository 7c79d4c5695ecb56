// Results asked for at a tap that also opens their screen wait for that screen's init.
// The router may create the screen before or after the tap's own handler runs, so a
// screen counts when it was initialised at or after the moment of the tap.
import { onScreenInit } from '../shell/screen-init';

const lastInit = new Map<string, number>();
const waiting: Array<{ name: string; resolve: () => void }> = [];
let tracking = false;

const now = () => performance.now();

export function trackScreenInits(): void {
  if (tracking) return;
  tracking = true;
  onScreenInit((screen) => {
    lastInit.set(screen.name, now());
    for (let i = 0; i < waiting.length; ) {
      if (waiting[i].name === screen.name) waiting.splice(i, 1)[0].resolve();
      else i++;
    }
  });
}

/**
 * Resolves once a screen named `name` has been initialised at or after `since` (the tap's
 * event time, on the clock of performance.now()): at once when that already happened.
 */
export function screenInitAfter(name: string, since: number): Promise<void> {
  const at = lastInit.get(name);
  if (at !== undefined && at >= since) return Promise.resolve();
  return new Promise<void>((resolve) => waiting.push({ name, resolve }));
}
