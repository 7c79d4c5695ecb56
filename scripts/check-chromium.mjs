/*
 * Exits with code 1 when no Chromium is found, so a command chained after it does not start.
 */
import { findChromium } from './find-chromium.mjs';

const path = findChromium();
if (!path) {
  console.error(
    'No Chromium found for the browser tests. Install Debian\'s chromium (apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium executable. The tests never download a browser.',
  );
  process.exit(1);
}
console.log('browser tests use ' + path);
