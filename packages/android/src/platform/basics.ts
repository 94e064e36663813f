import type { Clock, Log, TimeZoneDatabase } from '@webshell/core';

/** Timers of the JavaScript event loop; `now` from the monotonic clock where the engine has one. */
export const systemClock: Clock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** The console log: one line per call, which Android shows in logcat under "ReactNativeJS". */
export const consoleLog: Log = { line: (text) => console.log(text) };

/**
 * The zone data is the JavaScript engine's own (Hermes carries ICU's). Initialising checks that
 * it is there; the local zone is then UTC and nothing changes it.
 */
export function createTimeZoneDatabase(): TimeZoneDatabase {
  let ready = false;
  return {
    initializeAll() {
      new Intl.DateTimeFormat('en-US', { timeZone: 'UTC' }).format(0);
      ready = true;
    },
    localZoneName() {
      if (!ready) throw new Error('the time-zone database has not been initialised');
      return 'UTC';
    },
  };
}
