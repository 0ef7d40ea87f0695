/*
 * Prints the Chromium found, or prints the install hint and exits with 1.
 */
import { CHROMIUM_INSTALL_HINT, findChromium } from './find_chromium.mjs';

const chromium = findChromium();
if (chromium === undefined) {
  console.error(CHROMIUM_INSTALL_HINT);
  process.exit(1);
}
console.log(`Browser tests use ${chromium}`);
