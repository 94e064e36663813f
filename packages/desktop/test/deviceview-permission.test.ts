import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen } from '../src/deviceview/render';
import { ChromiumScreenshotter } from '../src/deviceview/screenshot';
import { DeviceViewServer } from '../src/deviceview/server';
import { appTheme } from '../src/deviceview/theme';
import type { PagePermission } from '../src/phoneFeatures';
import {
  FakeDeviceControls,
  FakeFrameSource,
  launchViewer,
  mainScreen,
  pixel,
  portrait,
  root,
} from './deviceviewSupport';

// The system's permission dialog as the device view draws it over the app, and a tap that answers it.
const theme = appTheme();

describe('the permission dialog, drawn', () => {
  it.each<[PagePermission, string]>([
    ['geolocation', 'Allow <b>Shop &#38; Go</b> to access this device&#39;s location?'],
    ['camera', 'Allow <b>Shop &#38; Go</b> to take pictures and record video?'],
    ['microphone', 'Allow <b>Shop &#38; Go</b> to record audio?'],
  ])(
    "%s: the system's question naming the app, its three answers, over everything",
    (permission, question) => {
      const dialog = { id: 1, permission, appName: 'Shop & Go' };
      const { html } = renderScreen(root(mainScreen(false)), portrait, theme, {
        dialog: { id: 1, type: 'alert', message: 'hi' },
        permission: dialog,
      });
      const box = html.slice(html.indexOf('dv-permission-scrim'));
      expect(box).toContain(`<div class="dv-permission-title">${question}</div>`);
      expect([...box.matchAll(/data-permission="(\w+)"[^>]*>([^<]*)</g)].map((m) => [m[1], m[2]])).toEqual([
        ['allow', 'While using the app'],
        ['once', 'Only this time'],
        ['deny', 'Don&#39;t allow'],
      ]);
      expect(html.indexOf('dv-permission-scrim')).toBeGreaterThan(html.indexOf('dv-dialog-scrim'));
    },
  );
});

describe('the permission dialog in the device view', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchViewer();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is drawn when a request asks, lets nothing through to the page, and a tap answers it', async () => {
    const frames = new FakeFrameSource();
    const controls = new FakeDeviceControls();
    const server = await DeviceViewServer.start({ key: 'c'.repeat(32), frames, controls });
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
    try {
      server.render(root(mainScreen(false)), portrait);
      const page = await context.newPage();
      await page.goto(server.issueLink());
      await page.locator('.dv-webview').waitFor();
      controls.permission = { id: 1, permission: 'camera', appName: 'Shop' };
      controls.event({
        type: 'permissionRequested',
        permission: 'camera',
        origin: 'https://shop.example',
        dialog: true,
      });
      const dialog = page.locator('.dv-permission');
      await dialog.waitFor();
      expect(await dialog.locator('.dv-permission-title').textContent()).toBe(
        'Allow Shop to take pictures and record video?',
      );
      // The composed screen shows it: the scrim darkens the app around the light box.
      const shots = new ChromiumScreenshotter();
      const png = await server.screenshot(shots).finally(() => shots.close());
      expect(Math.max(...(await pixel(page, png, 10, 450)).slice(0, 3))).toBeLessThan(180);
      expect(Math.min(...(await pixel(page, png, 60, 457)).slice(0, 3))).toBeGreaterThan(200);

      // Taps and keys meant for the page go nowhere while it is up.
      const screen = (await page.locator('.dv-screen').boundingBox())!;
      await page.mouse.click(screen.x + 20, screen.y + screen.height - 80);
      await page.locator('#screen').focus();
      await page.keyboard.type('x');
      await dialog.locator('button', { hasText: "Don't allow" }).click();
      await expect.poll(() => controls.permissionAnswers).toEqual(['deny']);
      expect(frames.input).toEqual([]);

      controls.event({
        type: 'permissionAnswered',
        permission: 'camera',
        origin: 'https://shop.example',
        answer: 'deny',
        by: 'user',
      });
      await expect.poll(() => dialog.count()).toBe(0);
      // Gone, the page takes input again.
      await page.locator('#screen').focus();
      await page.keyboard.type('y');
      await expect.poll(() => frames.input).toEqual([{ text: 'y' }]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
