import { describe, expect, it } from 'vitest';
import { parseStartArgs, UsageError } from '../src/cli/args';
import { parseDeviceArgs } from '../src/cli/deviceCommand';
import { controlRoutes } from '../src/device/remote';
import { HttpError } from '../src/http/errors';
import { defaultPosition, parsePosition, type PhonePosition } from '../src/phoneFeatures';
import { FakeDeviceControls } from './deviceviewSupport';

// How the phone's location and permission answers are told on the command lines and the remote.

describe('positions', () => {
  it.each<[string, PhonePosition | RegExp]>([
    ['51.5007,-0.1246', { latitude: 51.5007, longitude: -0.1246, accuracy: defaultPosition.accuracy }],
    ['-33.8568, 151.2153, 7.5', { latitude: -33.8568, longitude: 151.2153, accuracy: 7.5 }],
    ['90,180,1', { latitude: 90, longitude: 180, accuracy: 1 }],
    ['.5,-.25', { latitude: 0.5, longitude: -0.25, accuracy: defaultPosition.accuracy }],
    ['91,0', /latitude must be a number from -90 to 90; got 91/],
    ['0,-180.5', /longitude must be a number from -180 to 180/],
    ['0,0,0', /accuracy must be a number of metres above 0/],
    ['0', /wants LAT,LON\[,ACCURACY\]/],
    ['0,0,1,2', /wants LAT,LON/],
    ['1e3,0', /wants LAT,LON/],
    ['0x1,0', /wants LAT,LON/],
    ['NaN,0', /wants LAT,LON/],
  ])('reads "%s"', (text, expected) => {
    const read = parsePosition(text);
    if (expected instanceof RegExp) expect(read).toMatch(expected);
    else expect(read).toEqual(expected);
  });
});

describe('npm start', () => {
  it('reads the answers of --permissions and the position of --location', () => {
    const o = parseStartArgs([
      '--permissions',
      'geolocation=allow, camera=deny,microphone=once',
      '--location=1,2,3',
    ]);
    expect(o.permissions).toEqual({ geolocation: 'allow', camera: 'deny', microphone: 'once' });
    expect(o.location).toEqual({ latitude: 1, longitude: 2, accuracy: 3 });
    expect(parseStartArgs([])).toMatchObject({ permissions: {} });
    expect(parseStartArgs([]).location).toBeUndefined();
  });

  it.each([
    [['--permissions=location=allow'], /--permissions names each of geolocation, camera, microphone/],
    [['--permissions=camera=yes'], /--permissions answers allow, once, deny; got "camera=yes"/],
    [['--permissions=camera=allow,camera=deny'], /names camera twice/],
    [['--permissions=camera'], /--permissions answers/],
    [['--permissions=camera=allow=1'], /NAME=ANSWER/],
    [['--location=north'], /^--location wants LAT,LON/],
    [['--location=0,200'], /^--location the longitude must be/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(UsageError);
    expect(() => parseStartArgs(argv)).toThrow(message);
  });
});

describe('npm run device', () => {
  it.each([
    [['permission', 'allow'], { name: 'permission', body: { answer: 'allow' } }],
    [['permission', 'once'], { name: 'permission', body: { answer: 'once' } }],
    [['permission', 'deny'], { name: 'permission', body: { answer: 'deny' } }],
    [
      ['location', '48.8584,2.2945'],
      { name: 'location', body: { latitude: 48.8584, longitude: 2.2945, accuracy: 20 } },
    ],
    [['location', '1,2,3'], { name: 'location', body: { latitude: 1, longitude: 2, accuracy: 3 } }],
  ])('reads %j', (argv, expected) => {
    expect(parseDeviceArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['permission'], /permission wants "allow", "once" or "deny"; got ""/],
    [['permission', 'dismiss'], /permission wants/],
    [['permission', 'allow', 'now'], /too many arguments/],
    [['location'], /location wants LAT,LON/],
    [['location', '100,0'], /latitude must be/],
    [['location', '1,2', '3'], /too many arguments/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseDeviceArgs(argv)).toThrow(message);
  });
});

describe('the remote control', () => {
  const route = (name: string) => {
    const controls = new FakeDeviceControls();
    const r = controlRoutes(controls).find((r) => r.path.test(`/device/${name}`))!;
    return {
      controls,
      call: (body: object) =>
        r.handle({ json: async () => body } as Parameters<typeof r.handle>[0]).then((a) => a.body),
    };
  };

  it.each([
    [
      { latitude: 1, longitude: 2 },
      { ok: true, location: { latitude: 1, longitude: 2, accuracy: 20 } },
    ],
    [{ latitude: '1', longitude: 2 }, /The position is refused: the latitude must be a number/],
    [{ latitude: 1, longitude: 2, accuracy: -1 }, /accuracy must be a number of metres above 0/],
  ])('moves the phone as told by %j', async (body, expected) => {
    const { call } = route('location');
    if (expected instanceof RegExp) await expect(call(body)).rejects.toThrow(expected);
    else expect(await call(body)).toEqual(expected);
  });

  it('answers the permission dialog, and refuses what is no answer or when none is open', async () => {
    const { call, controls } = route('permission');
    await expect(call({ answer: 'maybe' })).rejects.toThrow(HttpError);
    controls.permission = { id: 3, permission: 'camera', appName: 'Shop' };
    expect(await call({ answer: 'deny' })).toEqual({ ok: true, permission: 'camera', answer: 'deny' });
    expect(controls.permissionAnswers).toEqual(['deny']);
    await expect(call({ answer: 'allow' })).rejects.toThrow(
      /No permission dialog answered: no permission dialog is open/,
    );
  });
});
