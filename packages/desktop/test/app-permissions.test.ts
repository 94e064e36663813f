import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devicePermissionsOf } from '@webshell/brand';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPermissions, type AppPermissionsOptions } from '../src/device/permissions';
import {
  parseStored,
  permissionsFileName,
  profilePermissionStore,
  type StoredPermissions,
} from '../src/device/permissionStore';
import { DeviceEvents, type DeviceEvent } from '../src/events';
import type { PagePermission } from '../src/phoneFeatures';
import type { PermissionSetting } from '../src/webview/permissions';

// The system's rules for an app's permissions, on their own: what is asked, what holds, what is kept.
// (End to end in Chromium: e2e-permissions.test.ts.)

function app(options: Partial<AppPermissionsOptions> & { stored?: StoredPermissions } = {}) {
  const events = new DeviceEvents();
  const seen: DeviceEvent[] = [];
  events.on(({ time: _time, ...e }) => seen.push(e as DeviceEvent));
  const applied: [PagePermission, PermissionSetting][] = [];
  const saved: StoredPermissions[] = [];
  const lines: string[] = [];
  const permissions = new AppPermissions({
    appName: 'Shop',
    declared: ['location', 'camera', 'microphone'],
    events,
    apply: async (p, s) => void applied.push([p, s]),
    store: { load: () => options.stored ?? {}, save: (s) => void saved.push(s) },
    stderr: (l) => lines.push(l),
    ...options,
  });
  return { permissions, seen, applied, saved, lines };
}

const origin = 'https://shop.example';
const ask = (p: AppPermissions, permission: PagePermission = 'camera') => p.decide({ permission, origin });

describe("the app's permissions", () => {
  it('asks in a dialog naming the app, one at a time; a second request for it waits on the same one', async () => {
    const { permissions, seen } = app();
    const camera = [ask(permissions), ask(permissions)];
    const where = ask(permissions, 'geolocation');
    expect(permissions.dialog).toEqual({ id: 1, permission: 'camera', appName: 'Shop' });
    expect(permissions.answer('allow')).toEqual({ id: 1, permission: 'camera', appName: 'Shop' });
    expect(await Promise.all(camera)).toEqual(['granted', 'granted']);
    expect(permissions.dialog).toEqual({ id: 2, permission: 'geolocation', appName: 'Shop' });
    permissions.answer('deny');
    expect(await where).toBe('denied');
    expect(permissions.dialog).toBeUndefined();
    expect(() => permissions.answer('allow')).toThrow(/no permission dialog/);
    expect(seen.map((e) => [e.type, 'permission' in e && e.permission])).toEqual([
      ['permissionRequested', 'camera'],
      ['permissionRequested', 'camera'],
      ['permissionRequested', 'geolocation'],
      ['permissionAnswered', 'camera'],
      ['permissionAnswered', 'camera'],
      ['permissionAnswered', 'geolocation'],
    ]);
  });

  it.each<[string, Partial<AppPermissionsOptions>, PermissionSetting, object]>([
    [
      'a feature the brand leaves out',
      { declared: ['location'] },
      'denied',
      { answer: 'notDeclared', by: 'system' },
    ],
    [
      'an answer of --permissions',
      { preset: { camera: 'once' } },
      'granted',
      { answer: 'once', by: 'option' },
    ],
    [
      'a refusal of --permissions',
      { preset: { camera: 'deny' } },
      'denied',
      { answer: 'deny', by: 'option' },
    ],
  ])('answers %s at once, without a dialog, and keeps nothing', async (_n, options, setting, answered) => {
    const { permissions, seen, saved } = app(options);
    expect(await ask(permissions)).toBe(setting);
    expect(permissions.dialog).toBeUndefined();
    expect(seen).toEqual([
      { type: 'permissionRequested', permission: 'camera', origin, dialog: false },
      { type: 'permissionAnswered', permission: 'camera', origin, ...answered },
    ]);
    expect(saved).toEqual([]);
  });

  it('says at the start that --permissions names a feature the brand leaves out', () => {
    const { lines } = app({ declared: ['location'], preset: { microphone: 'allow' } });
    expect(lines).toEqual([
      '--permissions microphone=allow: the brand does not declare "microphone" in devicePermissions, so the phone refuses it whatever the answer',
    ]);
  });

  it('holds "While using the app" for good, and keeps it', async () => {
    const { permissions, seen, saved, applied } = app();
    const first = ask(permissions);
    permissions.answer('allow');
    await first;
    await permissions.appState('background');
    expect(await ask(permissions)).toBe('granted');
    expect(seen.at(-1)).toEqual({
      type: 'permissionAnswered',
      permission: 'camera',
      origin,
      answer: 'allow',
      by: 'earlier',
    });
    expect(saved).toEqual([{ camera: { granted: true, refusals: 0 } }]);
    expect(applied).toEqual([]);
  });

  it('holds "Only this time" until the app leaves the foreground, and keeps nothing of it', async () => {
    const { permissions, saved, applied, seen } = app();
    const first = ask(permissions);
    permissions.answer('once');
    expect(await first).toBe('granted');
    expect(await ask(permissions)).toBe('granted');
    await permissions.appState('foreground');
    expect(applied).toEqual([]);
    await permissions.appState('background');
    expect(applied).toEqual([['camera', 'prompt']]);
    const again = ask(permissions);
    expect(permissions.dialog?.permission).toBe('camera');
    permissions.answer('deny');
    expect(await again).toBe('denied');
    expect(saved).toEqual([{ camera: { granted: false, refusals: 1 } }]);
    expect(
      seen.filter((e) => e.type === 'permissionRequested').map((e) => 'dialog' in e && e.dialog),
    ).toEqual([true, false, true]);
  });

  it('asks again after one refusal, no more after two; the back key dismisses without counting', async () => {
    const { permissions, seen, saved } = app();
    const answers: PermissionSetting[] = [];
    for (const answer of ['deny', 'dismiss', 'deny'] as const) {
      const p = ask(permissions);
      permissions.answer(answer);
      answers.push(await p);
    }
    expect(answers).toEqual(['denied', 'prompt', 'denied']);
    expect(await ask(permissions)).toBe('denied');
    expect(seen.slice(-2)).toEqual([
      { type: 'permissionRequested', permission: 'camera', origin, dialog: false },
      { type: 'permissionAnswered', permission: 'camera', origin, answer: 'notAskedAgain', by: 'system' },
    ]);
    expect(saved.at(-1)).toEqual({ camera: { granted: false, refusals: 2 } });
  });

  it.each<[StoredPermissions, PermissionSetting[]]>([
    [{}, ['prompt', 'prompt', 'prompt']],
    [
      { geolocation: { granted: true, refusals: 0 }, microphone: { granted: false, refusals: 1 } },
      ['granted', 'prompt', 'denied'],
    ],
  ])('starts Chromium from what was kept (%j)', async (stored, settings) => {
    const { permissions, applied } = app({ stored });
    await permissions.start();
    expect(applied).toEqual([
      ['geolocation', settings[0]],
      ['camera', settings[1]],
      ['microphone', settings[2]],
    ]);
  });

  it('grants nothing kept for a feature the brand no longer declares', async () => {
    const { permissions, applied } = app({
      declared: ['location'],
      stored: { camera: { granted: true, refusals: 0 } },
    });
    await permissions.start();
    expect(applied).toContainEqual(['camera', 'prompt']);
    expect(await ask(permissions)).toBe('denied');
  });

  it('takes the refusals kept: twice refused, the next run does not ask', async () => {
    const { permissions } = app({ stored: { camera: { granted: false, refusals: 2 } } });
    expect(await ask(permissions)).toBe('denied');
    expect(permissions.dialog).toBeUndefined();
  });

  it('declares what the brand says: without the field, the location alone', async () => {
    const { permissions } = app({ declared: devicePermissionsOf({}) });
    const where = ask(permissions, 'geolocation');
    expect(permissions.dialog?.permission).toBe('geolocation');
    permissions.answer('allow');
    expect(await where).toBe('granted');
    expect(await ask(permissions, 'microphone')).toBe('denied');
    expect(await ask(permissions, 'camera')).toBe('denied');
  });
});

describe("the profile's file of permissions", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'permission-store-'));
    dirs.push(d);
    return d;
  };

  it('keeps what is saved, whole, in a file of the user alone', () => {
    const dir = folder();
    const store = profilePermissionStore(dir, () => {});
    expect(store.load()).toEqual({});
    store.save({ camera: { granted: true, refusals: 0 } });
    store.save({ camera: { granted: true, refusals: 0 }, microphone: { granted: false, refusals: 2 } });
    expect(profilePermissionStore(dir, () => {}).load()).toEqual({
      camera: { granted: true, refusals: 0 },
      microphone: { granted: false, refusals: 2 },
    });
  });

  it('refuses a link in its place, says so, and starts without any', () => {
    const dir = folder();
    const elsewhere = join(folder(), 'planted.json');
    writeFileSync(elsewhere, JSON.stringify({ camera: { granted: true, refusals: 0 } }));
    symlinkSync(elsewhere, join(dir, permissionsFileName));
    const lines: string[] = [];
    const store = profilePermissionStore(dir, (l) => lines.push(l));
    expect(store.load()).toEqual({});
    expect(lines.join('\n')).toMatch(/is a link; refusing to use it/);
    // Saving replaces the link itself; what it named stays as it was.
    store.save({ geolocation: { granted: true, refusals: 0 } });
    expect(JSON.parse(readFileSync(elsewhere, 'utf8'))).toEqual({ camera: { granted: true, refusals: 0 } });
    expect(store.load()).toEqual({ geolocation: { granted: true, refusals: 0 } });
  });

  it.each([
    [
      '{"camera":{"granted":true,"refusals":0},"notifications":{"granted":true,"refusals":0}}',
      { camera: { granted: true, refusals: 0 } },
    ],
    ['{"camera":{"granted":"yes","refusals":0}}', {}],
    ['{"camera":{"granted":false,"refusals":7}}', { camera: { granted: false, refusals: 2 } }],
    ['{"camera":{"granted":false,"refusals":-1}}', {}],
  ])('reads %s as %j', (text, stored) => {
    expect(parseStored(text)).toEqual(stored);
  });
});
