import { noSubscription } from '@webshell/core';
import type { DeviceControls } from '../src/controls';
import { deviceControls } from '../src/device/controls';
import { startDeviceServer, type DeviceServer } from '../src/device/server';
import { sendFields } from '../src/push/send';
import type { DesktopPushService } from '../src/push/service';
import type { DialogAnswer } from '../src/webview/dialogs';

/** The parts of the device a server test stands in for; what is left out answers as a bare device would. */
export interface StandIns {
  back?(): boolean | Promise<boolean>;
  rotate?(): unknown;
  answerDialog?(answer: DialogAnswer): Promise<void>;
  tapBanner?(): boolean;
  quit?(): unknown;
  advanceClock?: (ms: number) => Promise<number>;
  chooseFiles?: DeviceControls['chooseFiles'];
  pick?: DeviceControls['pick'];
}

/** The device's one server on a push service, with the device's controls on stand-ins. */
export function serveDevice(options: {
  service: DesktopPushService;
  controls?: StandIns;
  key?: string;
  bodyLimit?: number;
  stderr?: (line: string) => void;
}): Promise<DeviceServer> {
  const c = options.controls ?? {};
  return startDeviceServer({
    service: options.service,
    controls: deviceControls({
      push: options.service,
      send: (fields) => sendFields(options.service, fields),
      keys: {
        back: async () => (await c.back?.()) ?? false,
        rotate: async () => void (await c.rotate?.()),
        answerDialog:
          c.answerDialog ?? (async () => Promise.reject(new Error('this device shows no dialogs'))),
      },
      inputs: {
        chooseFiles: c.chooseFiles ?? (async () => Promise.reject(new Error('no file chooser is open'))),
        pick: c.pick ?? (async () => Promise.reject(new Error('no picker is open'))),
      },
      tapBanner: () => c.tapBanner?.() ?? false,
      quit: async () => void (await c.quit?.()),
      advanceClock: c.advanceClock,
      onLog: () => noSubscription,
      onEvent: () => noSubscription,
    }),
    key: options.key,
    bodyLimit: options.bodyLimit,
    stderr: options.stderr ?? (() => {}),
  });
}
