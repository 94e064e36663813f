import type { PermissionState, PushMessage } from '@webshell/core';
import type { ConversionSetting } from '../attribution';
import type { PagePermission, PermissionAnswer, PhonePosition } from '../phoneFeatures';

/** Everything `npm start` can be told. */
export interface StartOptions {
  help: boolean;
  /** The brand file the app is made from; absent: the default brand. */
  brand?: string;
  /** Variables the brand may name for its secrets besides its own. */
  secretVariables: string[];
  /** Absent: the brand's start URL, or with no brand the built-in demo site. */
  url?: string;
  permission: PermissionState;
  /** Answers to the pages' requests for the phone's features, given without a dialog. */
  permissions: Partial<Record<PagePermission, PermissionAnswer>>;
  /** Where the phone is at the start (absent: the default position). */
  location?: PhonePosition;
  token?: string;
  launchMessage?: PushMessage;
  conversion: ConversionSetting;
  conversionDelayMs: number;
  attributionError?: { code: number; message: string };
  /** "generated", a given id, or absent. */
  attributionId?: string;
  advertisingId?: string;
  deviceId?: string;
  osRelease?: string;
  schemes: string[];
  /** Program that external opens are handed to; absent: only reported. */
  opener?: string;
  window: boolean;
  profile?: string;
  events?: string;
  pushPort: number;
  demoPort: number;
  runFile?: string;
  chromium?: string;
  /** The app's timers on a clock that only `npm run device -- advance MS` moves (a testing aid). */
  manualClock?: boolean;
  /** Prints the start-up timeline on stderr once the first page has loaded. */
  timings?: boolean;
}
