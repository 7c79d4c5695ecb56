// Navigation steps that the screen kit does not offer as one call.
import { platform } from '../platform';
import { emitScreenInit } from './screen-init';

/**
 * Back to the screen below, initialised afresh: the step back, then the same screen
 * initialisation a newly created screen gets (session check, then its loader).
 */
export function backToScreenBelowAfresh(options?: { animate?: boolean }): void {
  const below = platform.ui.screenBelow();
  platform.ui.back(options);
  if (below) emitScreenInit(below);
}
