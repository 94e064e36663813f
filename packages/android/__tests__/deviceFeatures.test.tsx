import { act } from '@testing-library/react-native';
import { native } from './support/android/native';
import {
  CAMERA,
  COARSE_LOCATION,
  FINE_LOCATION,
  RECORD_AUDIO,
  type DialogAnswer,
  type Intent,
} from './support/android/phone';
import type { FileInputAttributes } from './support/android/fileChooser';
import { androidApp } from './support/app';
import { appOf, type InstalledApp } from './support/brandApp';
import { mountView } from './support/host';

// The phone's features a page asks for, on the app as its brand builds it: the brand step's
// manifest (merged on paper) is what Android knows the app declares, react-native-webview's own
// JavaScript and the host's props run over the double of its native side.

// Each brand's app is built once, by the brand step in a child Node.
jest.setTimeout(30_000);

const page = 'https://app.example.com/';
const next = 'https://app.example.com/next';

const brands = {
  location: { devicePermissions: undefined },
  camera: { devicePermissions: ['camera'] },
  media: { devicePermissions: ['location', 'camera', 'microphone'] },
  none: { devicePermissions: [] },
  shop: { devicePermissions: ['camera'], packageId: 'com.example.shop' },
};
const built: Partial<Record<keyof typeof brands, InstalledApp>> = {};
/** Each brand's app, built the first time a case needs it. */
const apps = (name: keyof typeof brands) => (built[name] ??= appOf(brands[name]));

beforeEach(() => {
  native.reset();
  native.site.page(page, '<title>Home</title>').page(next, '<title>Next</title>');
});

async function opened(app?: keyof typeof brands, settings = {}) {
  if (app) native.phone.install(apps(app));
  const t = mountView({ initialUrl: page, settings });
  await t.until(() => t.screen.events.some((e) => e[0] === 'loadStop'), 'the first load');
  return t;
}

/** Runs page scripts that settle promises, and gives their outcomes once the phone has answered. */
async function outcomes(t: Awaited<ReturnType<typeof opened>>, ...scripts: string[]) {
  const out: ({ ok: unknown } | { error: unknown })[] = [];
  scripts.forEach((script, i) =>
    (t.view().doc!.read(script) as Promise<unknown>).then(
      (ok) => (out[i] = { ok }),
      (error) => (out[i] = { error }),
    ),
  );
  await t.until(() => Object.keys(out).length === scripts.length, scripts.join(', '));
  return out;
}
const outcome = async (t: Awaited<ReturnType<typeof opened>>, script: string) =>
  (await outcomes(t, script))[0];

const position = `new Promise((ok, fail) => navigator.geolocation.getCurrentPosition(
  (p) => ok([p.coords.latitude, p.coords.longitude]), (e) => fail(e.code)))`;
const stream = (c: object) =>
  `navigator.mediaDevices.getUserMedia(${JSON.stringify(c)}).then((s) => s.tracks, (e) => Promise.reject(e.name))`;

describe('location: the system asks the user for the app, the page gets the position after an allow', () => {
  it.each<[string, keyof typeof brands, DialogAnswer, string[][], object]>([
    [
      'allowed precisely',
      'location',
      'allow',
      [[FINE_LOCATION, COARSE_LOCATION]],
      { ok: [52.5163, 13.3777] },
    ],
    [
      'allowed approximately',
      'location',
      'approximate',
      [[FINE_LOCATION, COARSE_LOCATION]],
      { ok: [52.5163, 13.3777] },
    ],
    ['refused by the user', 'location', 'deny', [[FINE_LOCATION, COARSE_LOCATION]], { error: 1 }],
    ['not allowed by the brand: refused without a dialog', 'none', 'allow', [], { error: 1 }],
  ])('%s', async (_name, app, answer, dialogs, expected) => {
    const t = await opened(app);
    native.phone.answer = () => answer;
    expect(await outcome(t, position)).toEqual(expected);
    expect(native.phone.dialogs).toEqual(dialogs);
  });

  it('asks once: a later request of any page is answered at once', async () => {
    const t = await opened('location');
    native.phone.answer = () => 'allow';
    await outcome(t, position);
    await act(() => t.screen.controller!.loadUrl(next));
    await t.until(() => t.view().doc?.url === next, 'the next page');
    expect(await outcome(t, position)).toEqual({ ok: [52.5163, 13.3777] });
    expect(native.phone.dialogs).toHaveLength(1);
  });

  it('is refused at once, without asking, in a view whose settings turn geolocation off', async () => {
    const t = await opened('location', { geolocationEnabled: false });
    native.phone.answer = () => 'allow';
    expect(await outcome(t, position)).toEqual({ error: 1 });
    expect(native.phone.dialogs).toEqual([]);
  });
});

describe('camera and microphone: asked for through the library, the page gets the stream after an allow', () => {
  it.each<[string, keyof typeof brands, object, DialogAnswer, string[][], object]>([
    ['the camera, allowed', 'media', { video: true }, 'allow', [[CAMERA]], { ok: ['video'] }],
    [
      'camera and microphone, allowed',
      'media',
      { video: true, audio: true },
      'allow',
      [[CAMERA], [RECORD_AUDIO]],
      { ok: ['video', 'audio'] },
    ],
    ['the camera, refused', 'media', { video: true }, 'deny', [[CAMERA]], { error: 'NotAllowedError' }],
    // The microphone is not declared: refused without a dialog, and so the whole request.
    [
      'camera and microphone, the brand allowing the camera only',
      'camera',
      { video: true, audio: true },
      'allow',
      [[CAMERA]],
      { error: 'NotAllowedError' },
    ],
    [
      'the camera, not allowed by the brand',
      'location',
      { video: true },
      'allow',
      [],
      { error: 'NotAllowedError' },
    ],
  ])('%s', async (_name, app, constraints, answer, dialogs, expected) => {
    const t = await opened(app);
    native.phone.answer = () => answer;
    expect(await outcome(t, stream(constraints))).toEqual(expected);
    expect(native.phone.dialogs).toEqual(dialogs);
  });

  it('waits for the location dialog before it asks for the camera, and answers both', async () => {
    const t = await opened('media');
    native.phone.answer = () => 'allow';
    const [located, streamed] = await outcomes(t, position, stream({ video: true }));
    expect({ located, streamed }).toEqual({
      located: { ok: [52.5163, 13.3777] },
      streamed: { ok: ['video'] },
    });
    expect(native.phone.dialogs).toEqual([[FINE_LOCATION, COARSE_LOCATION], [CAMERA]]);
  });
});

describe('full screen: the page gets it, and the back key leaves it before the app hears the key', () => {
  it("lets the page's element fill the screen and tells the host", async () => {
    const t = await opened();
    expect(t.view().doc!.read('document.fullscreenEnabled')).toBe(true);
    expect(await outcome(t, 'document.documentElement.requestFullscreen()')).toEqual({ ok: undefined });
    expect(t.view().customView).toBe(true);
    expect(t.model.leaveFullScreen()).toBe(true);
    await t.settle();
    expect(t.view().customView).toBe(false);
    expect(t.view().doc!.read('document.fullscreenElement')).toBeNull();
    // Left already: nothing more to leave.
    expect(t.model.leaveFullScreen()).toBe(false);
  });

  describe('the back key, on the main web screen', () => {
    const start = 'https://app.example.com/';
    const account = 'https://app.example.com/account';
    beforeEach(() => {
      const reports = { script: 'window.sendRawData = function () {};' };
      for (const url of [start, account, next]) native.site.page(url, '<title>Shop</title>', reports);
    });

    /** The app on its main web screen, on its second page. */
    async function onSecondPage() {
      const t = androidApp(start);
      await t.start();
      const view = native.view('webview-1');
      view.tapLink(account);
      for (let i = 0; i < 3; i++) await t.step();
      expect(view.history).toEqual([start, account]);
      return { t, view };
    }
    const back = async (t: ReturnType<typeof androidApp>) => {
      let consumed: unknown;
      act(() => void (consumed = t.back.handler?.()));
      for (let i = 0; i < 3; i++) await t.step();
      return consumed;
    };
    const fullScreen = async (t: ReturnType<typeof androidApp>, view: ReturnType<typeof native.view>) => {
      void view.doc!.read('document.documentElement.requestFullscreen()');
      for (let i = 0; i < 3; i++) await t.step();
      expect(view.customView).toBe(true);
    };

    it('leaves full screen first and goes no further; the next key steps back', async () => {
      const { t, view } = await onSecondPage();
      await fullScreen(t, view);
      expect(await back(t)).toBe(true);
      expect(view.customView).toBe(false);
      expect({ url: view.getUrl(), fullscreen: view.doc!.read('document.fullscreenElement') }).toEqual({
        url: account,
        fullscreen: null,
      });
      expect(await back(t)).toBe(true);
      expect(view.getUrl()).toBe(start);
    });

    it.each([
      [
        'the page left full screen itself',
        (v: ReturnType<typeof native.view>) => void v.doc!.read('document.exitFullscreen()'),
      ],
      ['a new page loaded', (v: ReturnType<typeof native.view>) => v.tapLink(next)],
    ])('steps back at once when %s', async (_name, leave) => {
      const { t, view } = await onSecondPage();
      await fullScreen(t, view);
      leave(view);
      for (let i = 0; i < 3; i++) await t.step();
      expect(view.customView).toBe(false);
      const before = view.index;
      expect(await back(t)).toBe(true);
      expect(view.index).toBe(before - 1);
    });
  });
});

/** The started activity, in short: the camera app directly, or the chooser with what it offers. */
function started(intent: Intent) {
  if (intent.action !== 'android.intent.action.CHOOSER') return intent.action.split('.').pop();
  const content = intent.extras['android.intent.extra.INTENT'] as Intent;
  return {
    mimeTypes: content.extras['android.intent.extra.MIME_TYPES'],
    multiple: content.extras['android.intent.extra.ALLOW_MULTIPLE'],
    camera: (intent.extras['android.intent.extra.INITIAL_INTENTS'] as Intent[]).map((i) =>
      i.action.split('.').pop(),
    ),
  };
}

describe("file inputs: the library's chooser, the camera app for capture", () => {
  const everything = { mimeTypes: ['*/*'], multiple: false, camera: ['IMAGE_CAPTURE', 'VIDEO_CAPTURE'] };
  it.each<[string, keyof typeof brands, FileInputAttributes, DialogAnswer, string[][], unknown]>([
    ['plain: any file, or the camera', 'location', {}, 'allow', [], everything],
    [
      'accept image/*: pictures, or the camera for one',
      'location',
      { accept: 'image/*' },
      'allow',
      [],
      { mimeTypes: ['image/*'], multiple: false, camera: ['IMAGE_CAPTURE'] },
    ],
    [
      'accept as the engine orders it: types, then extensions as types',
      'location',
      { accept: '.PDF, image/png' },
      'allow',
      [],
      { mimeTypes: ['image/png', 'application/pdf'], multiple: false, camera: ['IMAGE_CAPTURE'] },
    ],
    [
      'multiple',
      'location',
      { accept: 'application/pdf', multiple: true },
      'allow',
      [],
      { mimeTypes: ['application/pdf'], multiple: true, camera: [] },
    ],
    [
      'capture, no camera permission declared: the camera app at once',
      'location',
      { accept: 'image/*', capture: true },
      'allow',
      [],
      'IMAGE_CAPTURE',
    ],
    [
      'capture of what no camera takes: the chooser',
      'location',
      { accept: '.pdf', capture: true },
      'allow',
      [],
      { mimeTypes: ['application/pdf'], multiple: false, camera: [] },
    ],
    [
      'capture, the camera declared: asked for, then the camera app',
      'camera',
      { accept: 'image/*', capture: true },
      'allow',
      [[CAMERA]],
      'IMAGE_CAPTURE',
    ],
    [
      'capture, the camera declared and refused: the chooser without it',
      'camera',
      { accept: 'image/*', capture: true },
      'deny',
      [[CAMERA]],
      { mimeTypes: ['image/*'], multiple: false, camera: [] },
    ],
    [
      'plain, the camera declared and not granted: the chooser without it, nobody asked',
      'camera',
      {},
      'allow',
      [],
      { ...everything, camera: [] },
    ],
  ])('%s', async (_name, app, attributes, answer, dialogs, expected) => {
    const t = await opened(app);
    native.phone.answer = () => answer;
    t.view().tapFileInput(attributes);
    await t.until(() => native.phone.started.length > 0, 'an activity');
    expect(native.phone.started.map(started)).toEqual([expected]);
    expect(native.phone.dialogs).toEqual(dialogs);
  });

  it('falls back to the chooser for a capture no camera app takes', async () => {
    const t = await opened('location');
    native.phone.cameraApp = false;
    t.view().tapFileInput({ accept: 'image/*', capture: true });
    await t.until(() => native.phone.started.length > 0, 'an activity');
    // The chooser lists only the offers some app takes: here none of the camera's.
    expect(native.phone.started.map(started)).toEqual([
      { mimeTypes: ['image/*'], multiple: false, camera: ['IMAGE_CAPTURE'] },
    ]);
  });

  it.each<[string, FileInputAttributes, ReturnType<typeof native.phone.respond>, unknown]>([
    [
      'a file picked',
      {},
      { ok: true, data: 'content://com.android.providers.downloads/document/id.pdf' },
      { events: ['change'], files: ['id.pdf'] },
    ],
    [
      'files picked',
      { multiple: true },
      { ok: true, clipData: ['content://media/front.jpg', 'content://media/back.jpg'] },
      { events: ['change'], files: ['front.jpg', 'back.jpg'] },
    ],
    [
      'a photo taken from the chooser',
      {},
      { ok: true, wrote: 'image' },
      { events: ['change'], files: ['image-1.jpg'] },
    ],
    ['the chooser closed', {}, { ok: false }, { events: ['cancel'], files: [] }],
  ])('gives the page %s', async (_name, attributes, result, expected) => {
    const t = await opened('location');
    native.phone.respond = () => result;
    const input = t.view().tapFileInput(attributes);
    await t.until(() => input.events.length > 0, "the input's event");
    expect(input).toEqual(expected);
  });

  it("has the camera app write the photo through the library's provider, under the brand's package", async () => {
    const t = await opened('shop');
    native.phone.answer = () => 'allow';
    native.phone.respond = () => ({ ok: true, wrote: 'image' });
    const input = t.view().tapFileInput({ accept: 'image/*', capture: true });
    await t.until(() => input.events.length > 0, "the input's event");
    expect(native.phone.started[0]!.extras['android.media.extra.OUTPUT']).toMatch(
      /^content:\/\/com\.example\.shop\.fileprovider\/shared\/Android\/data\/com\.example\.shop\/files\/image-\d+\.jpg$/,
    );
    expect(input).toEqual({ events: ['change'], files: [expect.stringMatching(/^image-\d+\.jpg$/)] });
  });
});
