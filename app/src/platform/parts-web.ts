// The web build (the installable web app the server sends): browser parts and the service
// worker that keeps the build on the device. Nothing of the phone's plugins is reachable from here.
import type { DeviceParts } from './device/device-parts';
import { browserParts } from './parts-browser';
import { createLazyWebShell } from './web-shell/webShell-lazy';

export function webBuildParts(): DeviceParts {
  // The development server runs without the worker; its page side loads at its first use.
  return browserParts(createLazyWebShell(() => import('./web-shell/webShell-web').then((m) => m.createWebShell({ enabled: import.meta.env.PROD }))));
}
