import { NotInTrayError, type DeviceControls } from '../controls';
import { HttpError } from '../http/errors';
import type { Route, RouteAnswer } from '../http/router';
import { answerRefused, textList } from './inputRoutes';
import {
  defaultPosition,
  permissionAnswers,
  positionProblem,
  type PermissionAnswer,
  type PermissionDialog,
} from '../phoneFeatures';

/** A body field that, when given, is a non-empty text. */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const v = body[field];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v === '') throw new HttpError(`"${field}" must be a non-empty text.`);
  return v;
}

type Control = (controls: DeviceControls, body: Record<string, unknown>) => Promise<object>;

/** `npm run device -- NAME` is `POST /device/NAME` (the clock's `advance` is `/device/clock`). */
const table: Record<string, Control> = {
  back: async (c) => ({ ok: true, result: await c.back() }),
  rotate: async (c) => ({ ok: true, result: (await c.rotate()) ?? null }),
  background: async (c) => {
    c.background();
    return { ok: true, appState: c.state().appState };
  },
  foreground: async (c) => {
    c.foreground();
    return { ok: true, appState: c.state().appState };
  },
  tap: async (c, body) => {
    const id = optionalText(body, 'messageId');
    try {
      c.tapTray(id);
      return { ok: true, tapped: 'tray' };
    } catch (error) {
      if (!(error instanceof NotInTrayError)) throw error;
    }
    // In the foreground a message shows as a banner, not in the tray: the user taps that.
    if (id === undefined && c.state().appState === 'foreground' && c.tapBanner()) {
      return { ok: true, tapped: 'banner' };
    }
    throw new HttpError('No such notification in the tray or on screen.', 404, 'NOT_FOUND');
  },
  token: async (c, body) => ({ ok: true, token: c.renewToken(optionalText(body, 'token')) }),
  state: async (c) => ({ ok: true, ...c.state() }),
  clock: async (c, body) => {
    if (!c.advanceClock) {
      throw new HttpError(
        'The device runs on real time: start it with --manual-clock to advance its clock.',
        409,
        'FAILED_PRECONDITION',
      );
    }
    const ms = body['advance'];
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      throw new HttpError('"advance" must be a number of milliseconds, 0 or more.');
    }
    return { ok: true, now: await c.advanceClock(ms) };
  },
  dialog: async (c, body) => {
    const answer = body['answer'];
    if (answer !== 'accept' && answer !== 'dismiss')
      throw new HttpError('"answer" must be "accept" or "dismiss".');
    const text = body['text'];
    if (text !== undefined && (typeof text !== 'string' || answer !== 'accept'))
      throw new HttpError('"text" must be a text, and goes with "accept" only.');
    try {
      await c.answerDialog(answer === 'accept' ? { accept: true, text } : { accept: false });
    } catch (error) {
      throw new HttpError(
        `No dialog answered: ${error instanceof Error ? error.message : String(error)}.`,
        404,
        'NOT_FOUND',
      );
    }
    return { ok: true, answer };
  },
  'choose-file': async (c, body) => {
    const answer =
      body['cancel'] === true
        ? ({ cancel: true } as const)
        : body['camera'] === true
          ? ({ camera: true } as const)
          : { paths: textList(body, 'files') };
    try {
      return { ok: true, ...(await c.chooseFiles(answer)) };
    } catch (error) {
      throw answerRefused(error, 'No file chooser answered');
    }
  },
  pick: async (c, body) => {
    const answer =
      body['cancel'] === true ? ({ cancel: true } as const) : { values: textList(body, 'values', true) };
    try {
      return { ok: true, ...(await c.pick(answer)) };
    } catch (error) {
      throw answerRefused(error, 'No picker answered');
    }
  },
  permission: async (c, body) => {
    const answer = body['answer'];
    if (!(permissionAnswers as readonly unknown[]).includes(answer))
      throw new HttpError('"answer" must be "allow", "once" or "deny".');
    let dialog: PermissionDialog;
    try {
      if (!c.answerPermission) throw new Error('this device shows no permission dialogs');
      dialog = await c.answerPermission(answer as PermissionAnswer);
    } catch (error) {
      throw new HttpError(
        `No permission dialog answered: ${error instanceof Error ? error.message : String(error)}.`,
        404,
        'NOT_FOUND',
      );
    }
    return { ok: true, permission: dialog.permission, answer };
  },
  location: async (c, body) => {
    const position = {
      latitude: body['latitude'],
      longitude: body['longitude'],
      accuracy: body['accuracy'] ?? defaultPosition.accuracy,
    };
    const problem = positionProblem(position);
    if (problem) throw new HttpError(`The position is refused: ${problem}.`);
    if (!c.setLocation)
      throw new HttpError('This device offers no location to its pages.', 409, 'FAILED_PRECONDITION');
    return { ok: true, location: await c.setLocation(position as Parameters<typeof c.setLocation>[0]) };
  },
  quit: async (c) => {
    // Answer first: the device goes away after this.
    setImmediate(() => void c.quit());
    return { ok: true };
  },
};

/** The device's remote control: one route per control, each answering JSON. */
export function controlRoutes(controls: DeviceControls): Route[] {
  return Object.entries(table).map(([name, control]) => ({
    path: new RegExp(`^/device/${name}$`),
    handle: async (request): Promise<RouteAnswer> => ({
      body: await control(controls, await request.json()),
    }),
  }));
}
