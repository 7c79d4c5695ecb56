// Steps that run once the device bridge is ready, in registration order.
import { platform } from '../platform';

const steps: Array<{ name: string; run: () => void | Promise<void> }> = [];

export function onBridgeReady(name: string, run: () => void | Promise<void>): void {
  steps.push({ name, run });
}

export function runWhenBridgeReady(first: () => void): void {
  platform.device.onReady(() => {
    // Runs outside the try: if it throws, none of the steps run.
    first();
    for (const step of steps) {
      try {
        const result = step.run();
        // The promise is not awaited, so the next step starts at once; a rejection is logged under
        // the step's name.
        if (result instanceof Promise) result.catch((err) => console.error('bridge-ready step failed:', step.name, err));
      } catch (err) {
        console.error('bridge-ready step failed:', step.name, err);
      }
    }
  });
}
