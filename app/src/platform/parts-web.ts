// The web build (the installable web app the server sends): browser parts and the service
// worker that keeps the build on the device. Nothing of the phone's plugins is reachable from here.
import type { DeviceParts } from './device/device-parts';
import { browserParts } from './parts-browser';
import { createWebShell } from './web-shell/webShell-web';

export function webBuildParts(): DeviceParts {
  // The development server runs without the worker.
  return browserParts(createWebShell({ enabled: import.meta.env.PROD }));
}
