// Prints the Chromium the desktop device would use, or why there is none (non-zero exit).
import { ChromiumNotFoundError } from '../chromium/errors';
import { findChromium } from '../chromium/find';
import { stderrLine } from '../hostLines';

try {
  stderrLine(`Chromium: ${findChromium()}`);
} catch (e) {
  stderrLine(e instanceof ChromiumNotFoundError ? e.message : `start-up failed: ${String(e)}`);
  process.exit(e instanceof ChromiumNotFoundError ? 2 : 1);
}
