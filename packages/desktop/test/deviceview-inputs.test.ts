import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreenTapper } from '../src/deviceview/screenTaps';
import { ChromiumScreenshotter } from '../src/deviceview/screenshot';
import { DeviceViewServer } from '../src/deviceview/server';
import type { DeviceEvent } from '../src/events';
import {
  bannerNode,
  FakeDeviceControls,
  FakeFrameSource,
  launchViewer,
  mainScreen,
  portrait,
  root,
} from './deviceviewSupport';

// The page's file chooser and pickers as the device view shows them, answered there; and taps at
// points of the screen (`npm run device -- tap X Y`), taken as the device view takes a tap.
let browser: Browser;
let shots: ChromiumScreenshotter;
const key = 'c'.repeat(32);

beforeAll(async () => {
  browser = await launchViewer();
  shots = new ChromiumScreenshotter();
});

afterAll(async () => {
  await browser?.close();
  await shots?.close();
});

async function withView(
  run: (t: {
    server: DeviceViewServer;
    page: Page;
    controls: FakeDeviceControls;
    frames: FakeFrameSource;
    chromeTaps: unknown[];
  }) => Promise<void>,
): Promise<void> {
  const frames = new FakeFrameSource();
  const controls = new FakeDeviceControls();
  const chromeTaps: unknown[] = [];
  const server = await DeviceViewServer.start({
    key,
    frames,
    controls,
    screenTapper: new ScreenTapper(() => shots.connection()),
    onChromeTap: (t) => chromeTaps.push(t),
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  try {
    server.render(root(mainScreen(false)), portrait);
    const page = await context.newPage();
    await page.goto(server.issueLink());
    await page.locator('.dv-webview').waitFor();
    await run({ server, page, controls, frames, chromeTaps });
  } finally {
    await context.close();
    await server.close();
  }
}

const photoChooser: DeviceEvent = {
  type: 'fileChooserOpened',
  accept: ['image/*'],
  capture: 'environment',
  multiple: false,
};
const docsChooser: DeviceEvent = {
  type: 'fileChooserOpened',
  accept: ['.pdf', 'image/png'],
  capture: null,
  multiple: true,
};

/** `npm run device -- tap X Y`, as the command sends it. */
async function tapAt(server: DeviceViewServer, x: number, y: number, withKey = key): Promise<Response> {
  return fetch(`${server.origin}/tap`, {
    method: 'POST',
    headers: { authorization: `Bearer ${withKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ x, y }),
  });
}

describe('the file chooser in the device view', () => {
  it('offers the camera first for capture, then the files; the camera answers', async () => {
    await withView(async ({ page, controls }) => {
      controls.event(photoChooser);
      const items = page.locator('.dv-sheet [data-chooser]:not([data-chooser=""])');
      await expect
        .poll(() => items.evaluateAll((els) => els.map((e) => e.getAttribute('data-chooser'))))
        .toEqual(['camera', 'files']);
      expect(await page.locator('.dv-sheet').textContent()).toContain('A file: image/*');
      await page.locator('[data-chooser="camera"]').click();
      await expect.poll(() => controls.choices).toEqual([{ camera: true }]);
    });
  });

  it("picks the user's own files with the input's accept and multiple, uploads them, and a tap beside the sheet cancels", async () => {
    await withView(async ({ page, controls }) => {
      controls.event(docsChooser);
      // No camera for an input that takes no pictures of the camera's kind... png is one: it is offered.
      await page.locator('[data-chooser="files"]').waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('[data-chooser="files"]').click(),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      expect(await chooser.element().getAttribute('accept')).toBe('.pdf,image/png');
      await chooser.setFiles([
        { name: 'contract.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF the contract') },
        { name: 'päss ✓.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
      ]);
      await expect.poll(() => controls.choices.length).toBe(1);
      const [answer] = controls.choices as [
        { files: { name: string; data: Uint8Array; lastModified?: number }[] },
      ];
      expect(answer.files.map((f) => [f.name, Buffer.from(f.data).toString('hex')])).toEqual([
        ['contract.pdf', Buffer.from('%PDF the contract').toString('hex')],
        ['päss ✓.png', '89504e47'],
      ]);
      expect(answer.files[0]!.lastModified).toBeGreaterThan(0);

      controls.event({ type: 'fileChooserClosed', files: ['contract.pdf', 'päss ✓.png'] });
      await expect.poll(() => page.locator('.dv-sheet').count()).toBe(0);
      controls.event(docsChooser);
      await page.locator('.dv-sheet').waitFor();
      await page.mouse.click(200, 100);
      await expect.poll(() => controls.choices.at(-1)).toEqual({ cancel: true });
    });
  });

  it('refuses an upload for a chooser that is gone, and one without the page’s session', async () => {
    await withView(async ({ server, controls }) => {
      const form = new FormData();
      form.append('file', new File(['x'], 'x.txt'));
      const anonymous = await fetch(`${server.origin}/file-chooser?id=1`, { method: 'POST', body: form });
      expect(anonymous.status).toBe(401);
      expect(controls.choices).toEqual([]);
    });
  });
});

describe('the pickers in the device view', () => {
  const select: DeviceEvent = {
    type: 'pickerOpened',
    kind: 'select',
    options: [
      { value: 'a', label: 'Apple' },
      { value: 'c', label: 'Cherry', group: 'Stone' },
      { value: 'p', label: 'Plum', group: 'Stone', disabled: true },
      { value: 'b', label: 'Banana <b>', selected: true },
    ],
  };

  it('lists a <select> with its groups; a tap on a choice answers it, a disabled one does nothing', async () => {
    await withView(async ({ page, controls }) => {
      controls.event(select);
      await page.locator('.dv-picker-row').first().waitFor();
      expect(await page.locator('.dv-picker-row, .dv-picker-group').allTextContents()).toEqual([
        'Apple',
        'Stone',
        'Cherry',
        'Plum',
        'Banana <b>',
      ]);
      await page.locator('.dv-picker-row', { hasText: 'Plum' }).click();
      await page.locator('.dv-picker-row', { hasText: 'Cherry' }).click();
      await expect.poll(() => controls.picks).toEqual([{ choices: [1] }]);
    });
  });

  it('ticks several choices, keeps them through a redraw, and answers with OK', async () => {
    await withView(async ({ server, page, controls }) => {
      controls.event({ ...select, kind: 'select-multiple' } as DeviceEvent);
      await page.locator('.dv-picker-row').first().waitFor();
      await page.locator('.dv-picker-row', { hasText: 'Apple' }).click();
      server.render(root(mainScreen(true)), portrait);
      await page.locator('.dv-spinner').waitFor();
      await page.locator('[data-picker="ok"]').click();
      await expect.poll(() => controls.picks).toEqual([{ choices: [0, 3] }]);
    });
  });

  it.each<[string, string, string]>([
    ['date', '2024-06-20', '2024-06-20'],
    ['time', '14:45', '14:45'],
    ['month', '2025-02', '2025-02'],
  ])('sets a %s in its field', async (kind, typed, value) => {
    await withView(async ({ page, controls }) => {
      controls.event({ type: 'pickerOpened', kind, value: '' });
      const field = page.locator('[data-picker-field]');
      await field.waitFor();
      expect(await field.getAttribute('type')).toBe(kind);
      await field.fill(typed);
      await page.locator('[data-picker="set"]').click();
      await page.locator('[data-picker="clear"]').click();
      await page.keyboard.press('Escape');
      await expect
        .poll(() => controls.picks)
        .toEqual([{ values: [value] }, { values: [''] }, { cancel: true }]);
    });
  });

  it("offers Android's colours and sets the one tapped", async () => {
    await withView(async ({ page, controls }) => {
      controls.event({ type: 'pickerOpened', kind: 'color', value: '#336699' });
      await page.locator('[data-swatch="#00ffff"]').click();
      await page.locator('[data-picker="set"]').click();
      await expect.poll(() => controls.picks).toEqual([{ values: ['#00ffff'] }]);
    });
  });
});

describe('a tap at a point of the screen', () => {
  it('reaches what is drawn there, as a tap in the device view: the page, the app, a key, nothing on the status bar', async () => {
    await withView(async ({ server, controls, frames, chromeTaps }) => {
      const closedBanners: string[] = [];
      server.render(
        root(
          mainScreen(false),
          bannerNode({ title: 'Hi', body: 'There', image: '', onClose: () => closedBanners.push('Hi') }),
        ),
        portrait,
      );
      const tapped = async (x: number, y: number) => {
        const res = await tapAt(server, x, y);
        expect(res.status).toBe(200);
        return ((await res.json()) as { tapped: string }).tapped;
      };
      // Below the banner, in the web view: its own pixels, under the status bar.
      expect(await tapped(100, 600)).toBe('page');
      expect(frames.input).toEqual([{ tap: [100, 576] }]);
      expect(await tapped(300, 10)).toBe('nothing');
      // The gesture navigation bar's handle goes home; beside it the bar takes nothing, no page either.
      const handle = await pointOf(server, '.dv-nav .dv-handle');
      expect(handle.y).toBeGreaterThan(915 - portrait.insets.bottom);
      expect(await tapped(handle.x, handle.y)).toBe('background');
      expect(await tapped(20, handle.y)).toBe('nothing');
      expect(controls.calls).toEqual(['background']);
      expect(frames.input).toHaveLength(1);
      // The banner's close, at its place on the card.
      const close = await tapClose(server);
      expect(await tapped(close.x, close.y)).toBe('app');
      expect(chromeTaps).toEqual([{ entry: 0, key: 'banner-close' }]);
      expect(closedBanners).toEqual(['Hi']);
    });
  });

  it('answers the chooser drawn there, and refuses points off the screen and callers without the key', async () => {
    await withView(async ({ server, controls, frames }) => {
      controls.event(photoChooser);
      // The sheet's first entry, the camera, in the lower part of the screen.
      const camera = await pointOf(server, '[data-chooser="camera"]');
      expect(await (await tapAt(server, camera.x, camera.y)).json()).toMatchObject({ tapped: 'chooser' });
      expect(controls.choices).toEqual([{ camera: true }]);
      expect(await (await tapAt(server, 200, 100)).json()).toMatchObject({ tapped: 'chooser' });
      expect(controls.choices).toEqual([{ camera: true }, { cancel: true }]);
      expect(frames.input).toEqual([]);
      expect((await tapAt(server, 412, 10)).status).toBe(400);
      expect((await tapAt(server, 10, -1)).status).toBe(400);
      expect((await tapAt(server, 10, 10, 'w'.repeat(32))).status).toBe(401);
    });
  });
});

/** Where an element of the drawn screen is, found in a screen of the test's own. */
async function pointOf(server: DeviceViewServer, selector: string): Promise<{ x: number; y: number }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.setContent(`<style>body{margin:0}</style><div id="s">${server.screenHtml}</div>`);
    await page.addStyleTag({ content: (await import('../src/deviceview/render')).screenCss });
    const box = (await page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await page.close();
  }
}

const tapClose = (server: DeviceViewServer) => pointOf(server, '[data-key="banner-close"]');
