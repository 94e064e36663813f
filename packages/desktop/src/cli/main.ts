// `npm start`: the app on this machine, with Chromium as its web view.
import { BrandError } from '@webshell/brand';
import { ChromiumNotFoundError, ChromiumStartError } from '../chromium/errors';
import { chromiumViewHost } from '../device/chromiumHost';
import { PortTakenError } from '../device/ports';
import { OwnFileError } from '../ownFile';
import { RunFileError } from '../push/runFile';
import { StartupTimeline } from '../timeline';
import { runStart } from './start';

// Node has started and loaded this command's first code when this line runs; the rest of the
// device is loaded while Chromium starts.
const timeline = new StartupTimeline();
timeline.since('Node and the start command', 0);

void runStart(process.argv.slice(2), chromiumViewHost, {
  timeline,
  explain: (error) =>
    error instanceof ChromiumNotFoundError || error instanceof BrandError
      ? { message: error.message, code: 2 }
      : error instanceof ChromiumStartError ||
          error instanceof RunFileError ||
          error instanceof OwnFileError ||
          error instanceof PortTakenError
        ? { message: `the device did not start: ${error.message}`, code: 1 }
        : undefined,
});
