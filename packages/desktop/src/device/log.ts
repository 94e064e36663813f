import { Listeners, type Log, type Subscription } from '@webshell/core';
import { listenerFailureTo } from '../hostLines';

/** The app's log: its lines, and nothing else, on stdout. */
export const stdoutLog: Log = { line: (text) => void process.stdout.write(`${text}\n`) };

/** The app's log as the device keeps it: written where it goes, and handed to whoever listens. */
export class AppLog {
  readonly log: Log;
  private readonly listeners = new Listeners<[line: string]>("the app's log", listenerFailureTo());

  constructor(target: Log) {
    this.log = {
      line: (text) => {
        target.line(text);
        this.listeners.emit(text);
      },
    };
  }

  onLine(listener: (line: string) => void): Subscription {
    return this.listeners.add(listener);
  }
}
