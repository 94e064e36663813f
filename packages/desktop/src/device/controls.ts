import type { Subscription } from '@webshell/core';
import { NotInTrayError, type DeviceControls } from '../controls';
import type { DeviceEvent } from '../events';
import type { PushFields } from '../push/send';
import type { DesktopPushService } from '../push/service';
import type { DialogAnswer } from '../webview/dialogs';
import type { PhoneInputs } from './inputs';
import type { DevicePhone } from './permissions';

/** The device's parts its controls work on. */
export interface ControlParts {
  push: Pick<
    DesktopPushService,
    'appState' | 'setAppState' | 'notifications' | 'tap' | 'renewToken' | 'currentToken'
  >;
  /** Sends as `npm run push` does (`sendFields` on the push service); answers the message name. */
  send(fields: PushFields): Promise<string>;
  /** The phone's keys (`PhoneKeys`): back, rotation, a dialog's buttons. */
  keys: {
    back(): Promise<boolean>;
    rotate(): Promise<void>;
    answerDialog(answer: DialogAnswer): Promise<void>;
  };
  /** The page's file chooser and pickers (`PhoneInputs`). */
  inputs: Pick<PhoneInputs, 'chooseFiles' | 'pick'>;
  /** Taps the newest banner on screen (`AppWatch`). */
  tapBanner(): boolean;
  /** The phone's system side, once its views are up. */
  phone?: () => DevicePhone | undefined;
  quit(): Promise<void>;
  advanceClock?: (ms: number) => Promise<number>;
  onLog(listener: (line: string) => void): Subscription;
  onEvent(listener: (event: DeviceEvent) => void): Subscription;
}

/** The one `DeviceControls` of a running device, on its push service, keys and screen. */
export function deviceControls(parts: ControlParts): DeviceControls {
  const { push, keys } = parts;
  return {
    back: () => keys.back(),
    rotate: () => keys.rotate(),
    answerDialog: (answer) => keys.answerDialog(answer),
    chooseFiles: (answer) => parts.inputs.chooseFiles(answer),
    pick: (answer) => parts.inputs.pick(answer),
    background: () => push.setAppState('background'),
    foreground: () => push.setAppState('foreground'),
    sendPush: (fields) => parts.send(fields),
    tray: () =>
      push.notifications().map((n) => ({
        id: n.id,
        title: n.message.notification?.title ?? '',
        body: n.message.notification?.body ?? '',
      })),
    tapTray: (id) => {
      if (push.tap(id)) return;
      throw new NotInTrayError(
        id === undefined ? 'no notification in the tray' : `no notification ${id} in the tray`,
      );
    },
    tapBanner: () => parts.tapBanner(),
    renewToken: (token) => push.renewToken(token),
    state: () => ({
      token: push.currentToken() ?? null,
      appState: push.appState,
      tray: push.notifications().map((n) => ({ id: n.id, title: n.message.notification?.title ?? null })),
    }),
    permissionDialog: () => parts.phone?.()?.permissionDialog(),
    answerPermission: async (answer) => phoneOf(parts).answerPermission(answer),
    setLocation: async (position) => {
      const phone = phoneOf(parts);
      await phone.setLocation(position);
      return phone.location();
    },
    ...(parts.advanceClock ? { advanceClock: parts.advanceClock } : {}),
    quit: () => parts.quit(),
    onLog: (listener) => parts.onLog(listener),
    onEvent: (listener) => parts.onEvent(listener),
  };
}

function phoneOf(parts: ControlParts): DevicePhone {
  const phone = parts.phone?.();
  if (!phone) throw new Error('this device offers no location, camera or microphone to its pages');
  return phone;
}
