import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pagePermissions, type PhonePosition } from '../src/phoneFeatures';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import type { PermissionRequest, PermissionSetting } from '../src/webview/permissions';
import { parsePhoneCall } from '../src/webview/phoneScript';
import { frameSession, inPage, openRecorded, roundTrip, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// The pages' location, camera and microphone on real Chromium: each request waits in the page for
// the device's answer, and the page then gets Chromium's own answer to it.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
const views: ChromiumBrowserView[] = [];
const start: PhonePosition = { latitude: 48.137154, longitude: 11.576124, accuracy: 12 };

/** Requests the device was asked, each answered by the test. */
const asked: { request: PermissionRequest; answer(setting: PermissionSetting): void }[] = [];
const refused: PermissionRequest[] = [];

const page = (body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
};

beforeAll(async () => {
  server = await startTestServer();
  server.route('/phone', page('<title>phone</title><p>phone</p>'));
  server.route(
    '/framed',
    page(
      `<iframe id="no" src="http://localhost:${server.port}/phone?frame=no"></iframe>` +
        `<iframe id="yes" allow="geolocation" src="http://localhost:${server.port}/phone?frame=yes"></iframe>`,
    ),
  );
  browser = await startChromium({
    phone: {
      decide: (request) => new Promise((answer) => asked.push({ request, answer })),
      refusedInFrame: (request) => refused.push(request),
      location: start,
    },
  });
});

beforeEach(async () => {
  // Each case starts from an app that was never asked.
  for (const p of pagePermissions) await browser.factory.phone!.set(p, 'prompt');
  await browser.factory.phone!.moveTo(start);
});

afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
  asked.splice(0);
  refused.splice(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const open = async (path = '/phone') => (await openRecorded(browser.factory, views, server.url(path))).view;

/** Has the page ask for its position; `window.got` holds what it gets. */
const askPosition = `window.got = undefined; navigator.geolocation.getCurrentPosition(
  (p) => { window.got = { ...p.coords.toJSON() }; },
  (e) => { window.got = { code: e.code, message: e.message }; })`;

const query = (view: ChromiumBrowserView, name: string) =>
  inPage(view, `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);

describe('a page asking for the location', () => {
  it.each<[PermissionSetting, unknown]>([
    ['granted', { ...start, altitude: null, altitudeAccuracy: null, heading: null, speed: null }],
    ['denied', { code: 1, message: 'User denied Geolocation' }],
    ['prompt', { code: 1, message: 'User denied Geolocation' }],
  ])('waits for the answer (%s), then gets exactly what Chromium gives', async (setting, got) => {
    const view = await open();
    await inPage(view, askPosition);
    await until(() => asked.length === 1, 'the request');
    expect(asked[0]!.request).toEqual({ permission: 'geolocation', origin: server.origin });
    // Waiting: the page has nothing yet and the permission is still to be asked.
    await roundTrip(view);
    expect(await inPage(view, 'window.got')).toBeUndefined();
    expect(await query(view, 'geolocation')).toBe('prompt');
    asked[0]!.answer(setting);
    await until(async () => (await inPage(view, 'window.got')) !== undefined, 'the answer in the page');
    expect(await inPage(view, 'window.got')).toEqual(got);
    expect(await query(view, 'geolocation')).toBe(setting);
  });

  it('follows the phone while watched: each new position, never an error', async () => {
    const view = await open();
    await inPage(
      view,
      `window.seen = []; window.watch = navigator.geolocation.watchPosition(
        (p) => seen.push([p.coords.latitude, p.coords.longitude, p.coords.accuracy]),
        (e) => seen.push(['error', e.code, e.message]))`,
    );
    await until(() => asked.length === 1, 'the request');
    asked[0]!.answer('granted');
    const seen = () => inPage(view, 'window.seen') as Promise<unknown[]>;
    await until(async () => (await seen()).length === 1, 'the first position');
    const moves: PhonePosition[] = [
      { latitude: 51.5007, longitude: -0.1246, accuracy: 5 },
      { latitude: -33.8568, longitude: 151.2153, accuracy: 30 },
    ];
    for (const [i, to] of moves.entries()) {
      await browser.factory.phone!.moveTo(to);
      await until(async () => (await seen()).length === i + 2, `position ${i + 2}`);
    }
    // A watch cleared stops for good, a later move included.
    await inPage(view, 'navigator.geolocation.clearWatch(window.watch)');
    await browser.factory.phone!.moveTo(start);
    await inPage(view, askPosition);
    await until(() => asked.length === 2, 'the later request');
    asked[1]!.answer('granted');
    await until(async () => (await inPage(view, 'window.got')) !== undefined, 'a later position');
    expect(await seen()).toEqual([
      [start.latitude, start.longitude, start.accuracy],
      ...moves.map((m) => [m.latitude, m.longitude, m.accuracy]),
    ]);
    expect(await inPage(view, 'window.got')).toMatchObject(start);
  });

  it("is refused by Chromium, without asking, in a frame its page's permissions policy keeps from it", async () => {
    const view = await open('/framed');
    await until(() => browser.factory.all().includes(view), 'the view');
    const ask = async (frame: 'no' | 'yes') => {
      const s = await frameSession(browser.factory.connection, `frame=${frame}`);
      const r = await s.send('Runtime.evaluate', {
        expression: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
          (p) => resolve('at ' + p.coords.latitude), (e) => resolve(e.code + ' ' + e.message)))`,
        awaitPromise: true,
        returnByValue: true,
      });
      return r.result.value as string;
    };
    expect(await ask('no')).toBe('1 Geolocation has been disabled in this document by permissions policy.');
    expect(refused).toEqual([{ permission: 'geolocation', origin: `http://localhost:${server.port}` }]);
    expect(asked).toEqual([]);

    const allowed = ask('yes');
    await until(() => asked.length === 1, 'the allowed frame to ask');
    expect(asked[0]!.request).toEqual({
      permission: 'geolocation',
      origin: `http://localhost:${server.port}`,
    });
    asked[0]!.answer('granted');
    expect(await allowed).toBe(`at ${start.latitude}`);
  });

  it('asks from a frame the page makes itself, and under its origin', async () => {
    const view = await open();
    await inPage(
      view,
      `const f = document.createElement('iframe'); document.body.append(f);
       window.got = undefined;
       f.contentWindow.navigator.geolocation.getCurrentPosition((p) => { window.got = p.coords.latitude; })`,
    );
    await until(() => asked.length === 1, 'the request');
    expect(asked[0]!.request).toEqual({ permission: 'geolocation', origin: server.origin });
    asked[0]!.answer('granted');
    await until(async () => (await inPage(view, 'window.got')) === start.latitude, 'the position');
  });
});

/** Has the page ask for a stream; `window.media` tells what it got. */
const askMedia = (
  constraints: string,
  call = 'navigator.mediaDevices.getUserMedia(c)',
) => `window.media = undefined;
  void (async () => {
    const c = ${constraints};
    try {
      window.stream = await ${call};
      window.media = { tracks: stream.getTracks().map((t) => [t.kind, t.label, t.readyState]) };
    } catch (e) {
      window.media = { error: e.name + ': ' + e.message };
    }
  })()`;

describe('a page asking for the camera and microphone', () => {
  it("asks for each in turn; allowed, it gets a live picture that moves and a tone, under a phone's names", async () => {
    const view = await open();
    await inPage(view, askMedia('({ video: true, audio: true })'));
    await until(() => asked.length === 1, 'the first request');
    expect(asked[0]!.request.permission).toBe('camera');
    asked[0]!.answer('granted');
    await until(() => asked.length === 2, 'the second request');
    expect(asked[1]!.request.permission).toBe('microphone');
    await roundTrip(view);
    expect(await inPage(view, 'window.media')).toBeUndefined();
    asked[1]!.answer('granted');
    await until(async () => (await inPage(view, 'window.media')) !== undefined, 'the stream');
    expect(await inPage(view, 'window.media')).toEqual({
      tracks: [
        ['audio', 'Default', 'live'],
        ['video', 'camera2 1, facing front', 'live'],
      ],
    });
    expect(
      await inPage(
        view,
        `navigator.mediaDevices.enumerateDevices().then((ds) =>
          ds.filter((d) => d.kind === 'videoinput').map((d) => [d.label, JSON.parse(JSON.stringify(d)).label]))`,
      ),
    ).toEqual([
      ['camera2 1, facing front', 'camera2 1, facing front'],
      ['camera2 0, facing back', 'camera2 0, facing back'],
    ]);

    // The picture moves: a later frame differs from the first.
    await inPage(
      view,
      `window.frameOf = async () => {
        const bitmap = await new ImageCapture(stream.getVideoTracks()[0]).grabFrame();
        const c = new OffscreenCanvas(bitmap.width, bitmap.height);
        c.getContext('2d').drawImage(bitmap, 0, 0);
        return Array.from(c.getContext('2d').getImageData(0, 0, bitmap.width, bitmap.height).data.filter((_, i) => i % 4099 === 0)).join();
      };
      frameOf().then((f) => (window.firstFrame = f))`,
    );
    await until(
      async () => (await inPage(view, 'frameOf().then((f) => f !== window.firstFrame)')) === true,
      'a frame that differs from the first',
    );
    // The microphone carries a tone: some of its samples are loud.
    await inPage(
      view,
      `window.audio = new AudioContext(); window.analyser = audio.createAnalyser();
       audio.createMediaStreamSource(stream).connect(analyser);
       window.loudest = () => { const d = new Float32Array(analyser.fftSize); analyser.getFloatTimeDomainData(d); return Math.max(...d.map(Math.abs)); }`,
    );
    await until(async () => ((await inPage(view, 'loudest()')) as number) > 0.05, 'the tone');
  });

  it.each<[string, string, PermissionSetting[], unknown]>([
    ['the camera refused', '({ video: true })', ['denied'], { error: 'NotAllowedError: Permission denied' }],
    [
      'the microphone refused after the camera was allowed',
      '({ video: true, audio: true })',
      ['granted', 'denied'],
      { error: 'NotAllowedError: Permission denied' },
    ],
    [
      'the dialog dismissed',
      '({ audio: true })',
      ['prompt'],
      { error: 'NotAllowedError: Permission dismissed' },
    ],
  ])("%s: the page gets Chromium's refusal", async (_n, constraints, answers, media) => {
    const view = await open();
    await inPage(view, askMedia(constraints));
    for (const [i, setting] of answers.entries()) {
      await until(() => asked.length === i + 1, `request ${i + 1}`);
      asked[i]!.answer(setting);
    }
    await until(async () => (await inPage(view, 'window.media')) !== undefined, 'the answer');
    expect(await inPage(view, 'window.media')).toEqual(media);
  });

  it.each(['navigator.getUserMedia', 'navigator.webkitGetUserMedia'])(
    'asks through the old %s too',
    async (method) => {
      const view = await open();
      await inPage(view, askMedia('({ video: true })', `new Promise((ok, no) => ${method}(c, ok, no))`));
      await until(() => asked.length === 1, 'the request');
      expect(asked[0]!.request.permission).toBe('camera');
      asked[0]!.answer('granted');
      await until(async () => (await inPage(view, 'window.media')) !== undefined, 'the stream');
      expect(await inPage(view, 'window.media')).toEqual({
        tracks: [['video', 'camera2 1, facing front', 'live']],
      });
    },
  );

  it('passes a call the browser refuses by itself straight to it, without asking', async () => {
    const view = await open();
    expect(
      await inPage(
        view,
        `Promise.all([
          navigator.mediaDevices.getUserMedia({}).catch((e) => e.name + ': ' + e.message),
          navigator.mediaDevices.getUserMedia.call({}, { video: true }).catch((e) => e.name + ': ' + e.message),
          (() => { try { navigator.geolocation.getCurrentPosition(1); } catch (e) { return e.name + ': ' + e.message; } })(),
        ])`,
      ),
    ).toEqual([
      "TypeError: Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested",
      "TypeError: Failed to execute 'getUserMedia' on 'MediaDevices': Illegal invocation",
      "TypeError: Failed to execute 'getCurrentPosition' on 'Geolocation': parameter 1 is not of type 'Function'.",
    ]);
    await roundTrip(view);
    expect(asked).toEqual([]);
  });
});

/** The probe's findings with the device's random bridge name made one. */
const seenAlike = (facts: string) => facts.replace(/__webshellBridge\w+/g, '__webshellBridge');

describe('what the page can tell of the wrappers', () => {
  // The same probe in a plain Chromium (no phone features) and on the device: every answer the same.
  const probe = `(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const other = frame.contentWindow;
    const members = (w) => {
      const d = (o, k) => Object.getOwnPropertyDescriptor(o, k);
      return {
        getCurrentPosition: d(w.Geolocation.prototype, 'getCurrentPosition').value,
        watchPosition: d(w.Geolocation.prototype, 'watchPosition').value,
        clearWatch: d(w.Geolocation.prototype, 'clearWatch').value,
        getUserMedia: d(w.MediaDevices.prototype, 'getUserMedia').value,
        navigatorGetUserMedia: d(w.Navigator.prototype, 'getUserMedia').value,
        webkitGetUserMedia: d(w.Navigator.prototype, 'webkitGetUserMedia').value,
        toJSON: d(w.MediaDeviceInfo.prototype, 'toJSON').value,
        deviceLabel: d(w.MediaDeviceInfo.prototype, 'label').get,
        trackLabel: d(w.MediaStreamTrack.prototype, 'label').get,
        toString: d(w.Function.prototype, 'toString').value,
      };
    };
    const attempt = (f) => { try { return ['ok', String(f())]; } catch (e) { return [e.name, e.message, e.stack]; } };
    const descriptor = (o, k) => { const x = Object.getOwnPropertyDescriptor(o, k); return Object.keys(x).map((n) => n + ':' + (typeof x[n] === 'function' ? 'fn' : x[n])); };
    const facts = {};
    const mine = members(window), theirs = members(other);
    for (const [name, f] of Object.entries(mine)) {
      facts[name] = {
        text: Function.prototype.toString.call(f),
        textThere: other.Function.prototype.toString.call(f),
        theirsHere: Function.prototype.toString.call(theirs[name]),
        name: f.name,
        length: f.length,
        keys: Reflect.ownKeys(f).map(String),
        hasPrototype: 'prototype' in f,
        construct: attempt(() => new f()),
        wrongThis: attempt(() => f.call({})),
        proto: Object.getPrototypeOf(f) === Function.prototype,
      };
    }
    facts.descriptors = [
      descriptor(Geolocation.prototype, 'getCurrentPosition'),
      descriptor(MediaDevices.prototype, 'getUserMedia'),
      descriptor(MediaDeviceInfo.prototype, 'label'),
      descriptor(Function.prototype, 'toString'),
    ];
    facts.globals = Object.getOwnPropertyNames(window).sort();
    facts.frameGlobals = Object.getOwnPropertyNames(other).length;
    facts.queries = await Promise.all(['geolocation', 'camera', 'microphone'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)));
    facts.devices = (await navigator.mediaDevices.enumerateDevices()).map((d) => [d.kind, d.label, d.deviceId, JSON.stringify(d)]);
    facts.badCalls = [
      attempt(() => navigator.geolocation.getCurrentPosition()),
      attempt(() => navigator.geolocation.watchPosition(() => {}, 5)),
      attempt(() => navigator.geolocation.clearWatch(Symbol())),
      attempt(() => Function.prototype.toString.call(5)),
      await navigator.mediaDevices.getUserMedia(5).catch((e) => e.name + e.message),
      attempt(() => navigator.getUserMedia({ video: true })),
    ];
    facts.clearUnknown = navigator.geolocation.clearWatch(4711);
    frame.remove();
    return facts;
  })()`;

  it("answers the page as Chromium's own methods do, in every frame", async () => {
    const plain = await startChromium();
    const plainViews: ChromiumBrowserView[] = [];
    try {
      const bare = (await openRecorded(plain.factory, plainViews, server.url('/phone'))).view;
      const device = await open();
      const expected = seenAlike(JSON.stringify(await inPage(bare, probe)));
      const actual = seenAlike(JSON.stringify(await inPage(device, probe)));
      // The one difference: Chromium's own toString, called on what is no function, throws with a
      // line for itself at the top of the stack, which the wrapper's error lacks.
      const builtinLine = /\\n {4}at \w+\.toString \(<anonymous>\)/g;
      expect(expected.match(builtinLine)).toHaveLength(2);
      expect(actual.match(builtinLine)).toBeNull();
      expect(actual).toEqual(expected.replace(builtinLine, ''));
      // The probe asked nothing of the phone: its calls were the browser's to refuse.
      expect(asked).toEqual([]);
    } finally {
      for (const v of plainViews) v.destroy();
      await plain.close();
    }
  });
});

describe('the page side channel', () => {
  it.each([
    ['1 geolocation', { id: 1, permissions: ['geolocation'] }],
    ['42 camera,microphone', { id: 42, permissions: ['camera', 'microphone'] }],
    ['7 microphone', { id: 7, permissions: ['microphone'] }],
    ['0 camera', undefined],
    ['-1 camera', undefined],
    ['1 notifications', undefined],
    ['1 microphone,camera', undefined],
    ['1 camera ', undefined],
    ['{"id":1,"permissions":["camera"]}', undefined],
    ['1234567890 camera', undefined],
  ])('reads "%s" as %j', (payload, call) => {
    expect(parsePhoneCall(payload)).toEqual(call);
  });
});
