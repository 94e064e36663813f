// Prints the Chromium the desktop device would use, or why there is none (non-zero exit).
import { findChromium } from '../chromium/find';
import { exitOnStartupError, hostMessage } from './startup';

try {
  hostMessage(`Chromium: ${findChromium()}`);
} catch (e) {
  exitOnStartupError(e);
}
