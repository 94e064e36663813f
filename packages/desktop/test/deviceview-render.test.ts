import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MyApp, type ViewNode } from '@webshell/core';
import { describe, expect, it } from 'vitest';
import { renderScreen, resolveTap, type ShownDialog } from '../src/deviceview/render';
import { composedScreenDocument } from '../src/deviceview/screenshot';
import { appTheme, cssColor, themeFromSeed } from '../src/deviceview/theme';
import {
  bannerNode,
  landscape,
  mainScreen,
  permissionScreen,
  portrait,
  pushScreen,
  root,
  threeButtonLandscape,
} from './deviceviewSupport';

const theme = appTheme();

/** The opening tag of the first element with `cls`, and what follows it up to the next such layer. */
function tagOf(html: string, cls: string): string {
  const m = new RegExp(`<[a-z]+ class="[^"]*\\b${cls}\\b[^"]*"[^>]*>`).exec(html);
  if (!m) throw new Error(`no .${cls} in ${html.slice(0, 200)}`);
  return m[0];
}

function layers(html: string): string[] {
  return html.split('<div class="dv-layer"').slice(1);
}

describe('theme', () => {
  it('is the light tonal-spot scheme of the seed the application root declares', () => {
    const seed = new MyApp().build().theme.seedColor;
    const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
    expect(theme.primary).toBe(hexFromArgb(scheme.primary));
    expect(theme.primaryContainer).toBe(hexFromArgb(scheme.primaryContainer));
    expect(theme.surfaceTint).toBe(hexFromArgb(scheme.surfaceTint));
    // Generated, so not the seed itself.
    expect(theme.primary).not.toBe(cssColor(seed));
  });

  it.each([
    [0xff1a1a22, '#1a1a22'],
    [0xff000000, '#000000'],
    [0x40000000, 'rgba(0, 0, 0, 0.251)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %d as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('follows the seed', () => {
    expect(themeFromSeed(0xff006e1c).primary).not.toBe(theme.primary);
  });
});

describe('renderScreen', () => {
  const banner = bannerNode({
    title: 'Big win',
    body: 'Your bonus is waiting',
    image: 'http://127.0.0.1/x.png',
  });

  it('draws the banner card with badge, close, bold title, body and a 150-high cover image', () => {
    const { html, taps } = renderScreen(root(mainScreen(false), banner), portrait, theme);
    const top = layers(html)[1]!;
    expect(top).toMatch(/^ data-entry="0"/);
    const card = tagOf(top, 'dv-card');
    // Below the status bar, spanning the width with a small margin.
    expect(card).toMatch(/top:32px;left:8px;right:8px/);
    expect(card).toContain(theme.surfaceTint);
    expect(tagOf(top, 'dv-badge')).toContain(`background:${theme.primaryContainer}`);
    expect(top).toMatch(/data-icon="bell"/);
    expect(top).toMatch(/data-key="banner-close"[^>]*><svg class="dv-icon" data-icon="close"/);
    expect(top).toMatch(/font-weight:700;font-size:18px[^>]*>Big win</);
    expect(top).toMatch(/font-size:14px[^>]*>Your bonus is waiting</);
    const img = tagOf(top, 'dv-image');
    expect(img).toContain('src="http://127.0.0.1/x.png"');
    expect(img).toContain('height:150px;object-fit:cover');
    expect(taps.filter((t) => t.entry === 0).map((t) => t.key)).toEqual([
      'banner-content',
      'banner-close',
      'banner-content',
      'banner-content',
      'banner-content',
    ]);
  });

  it('stacks overlay entries above the page, newest last, with the bars above all', () => {
    const older = bannerNode({ title: 'first', body: '', image: '' });
    const { html } = renderScreen(root(mainScreen(false), older, banner), portrait, theme);
    const ls = layers(html);
    expect(ls.map((l) => /data-entry="([^"]+)"/.exec(l)![1])).toEqual(['page', '0', '1']);
    expect(ls[1]).toContain('>first<');
    expect(ls[2]).toContain('>Big win<');
    expect(html.indexOf('dv-status')).toBeGreaterThan(html.indexOf('>Big win<'));
  });

  it('gives every tap target a path that leads back to its node', () => {
    let closed = 0;
    const tree = root(
      mainScreen(false),
      bannerNode({ title: 't', body: 'b', image: '', onClose: () => closed++ }),
    );
    const { html, taps } = renderScreen(tree, portrait, theme);
    for (const t of taps) {
      expect(html).toContain(`data-tap="${t.id}" data-entry="${t.entry}" data-key="${t.key}"`);
      expect(resolveTap(tree, t.id)?.key).toBe(t.key);
    }
    resolveTap(tree, taps.find((t) => t.key === 'banner-close')!.id)!.onTap();
    expect(closed).toBe(1);
  });

  it.each(['', 'x', 'o9', 'o0.0.9.9', 'p.0', 'o0.0'])('resolves no tap target for path %j', (id) => {
    const tree = root(mainScreen(false), banner);
    expect(resolveTap(tree, id)).toBeUndefined();
  });

  it.each([
    ['the main web screen: black bars with light icons', mainScreen(false), '#000000', '#000000', 'light'],
    [
      'the permission screen: the system scrim',
      permissionScreen(),
      'rgba(0, 0, 0, 0.251)',
      '#000000',
      'light',
    ],
  ])('draws the bars of %s', (_name, page, status, nav, icons) => {
    const { html } = renderScreen(root(page), portrait, theme);
    const bar = tagOf(html, 'dv-status');
    expect(bar).toContain(`height:24px;background:${status}`);
    expect(bar).toContain(`data-icons="${icons}"`);
    expect(tagOf(html, 'dv-nav')).toContain(`height:24px;background:${nav}`);
  });

  it('draws the push web screen edge to edge, under transparent bars whose icons stand over the page', () => {
    const { html } = renderScreen(root(pushScreen(false)), portrait, theme);
    expect(html).not.toContain('dv-safe');
    expect(html).toContain('data-view="view-2"');
    // The bars come after the page, over it, as high as the insets the page is told.
    expect(html.indexOf('dv-status')).toBeGreaterThan(html.indexOf('data-view="view-2"'));
    const status = tagOf(html, 'dv-status');
    expect(status).toContain('height:24px;background:rgba(0, 0, 0, 0)');
    expect(status).toContain('data-icons="light"');
    expect(tagOf(html, 'dv-nav')).toContain('height:24px;background:rgba(0, 0, 0, 0)');
    expect(html).toContain('dv-clock');
  });

  describe('a JavaScript dialog over the app', () => {
    const over = (dialog: ShownDialog) => renderScreen(root(mainScreen(false)), portrait, theme, { dialog });

    it.each<[string, ShownDialog, string[], boolean]>([
      ['an alert', { id: 1, type: 'alert', message: 'Saved', origin: 'https://shop.example' }, ['OK'], false],
      [
        'a confirm',
        { id: 2, type: 'confirm', message: 'Delete?', origin: 'https://shop.example' },
        ['Cancel', 'OK'],
        false,
      ],
      [
        'a prompt',
        { id: 3, type: 'prompt', message: 'Name?', defaultPrompt: 'Ann "A"', origin: 'https://shop.example' },
        ['Cancel', 'OK'],
        true,
      ],
      [
        'a question before leaving',
        { id: 4, type: 'beforeunload', message: '', origin: 'https://shop.example' },
        ['Stay', 'Leave'],
        false,
      ],
    ])(
      "draws %s with the page's origin, its buttons and, for a prompt, a text field",
      (_n, dialog, buttons, field) => {
        const { html } = over(dialog);
        const box = html.slice(html.indexOf('dv-dialog'));
        expect(box).toContain('The page at https://shop.example says:');
        expect(
          [...box.matchAll(/<button[^>]*data-dialog="(accept|dismiss)"[^>]*>([^<]*)</g)].map((m) => m[2]),
        ).toEqual(buttons);
        expect(box.includes('data-dialog-text')).toBe(field);
        if (field) expect(box).toContain('value="Ann &#34;A&#34;"');
        expect(html.indexOf('dv-dialog')).toBeGreaterThan(html.indexOf('dv-status'));
      },
    );

    it("escapes the page's text and names an opaque page plainly", () => {
      const { html } = over({ id: 5, type: 'alert', message: '<img src=x onerror=alert(1)>' });
      expect(html).not.toContain('<img src=x');
      expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
      expect(html).toContain('JavaScript');
    });
  });

  it('draws the home screen while the app is in the background, a bell in the status bar per notification', () => {
    const none = renderScreen(root(mainScreen(false)), portrait, theme, { home: { notifications: 0 } }).html;
    expect(none).toContain('dv-home');
    expect(none).not.toContain('data-view=');
    expect(none).not.toContain('data-icon="bell"');
    expect(none).toContain('data-control="foreground"');
    const two = renderScreen(root(mainScreen(false)), portrait, theme, { home: { notifications: 2 } }).html;
    expect(tagOf(two, 'dv-status')).toBeTruthy();
    expect(two.match(/data-icon="bell"/g)).toHaveLength(2);
  });

  it("draws a page's full-screen element over everything but a dialog: no bars, no spinner, no banner", () => {
    const app = root(mainScreen(true), bannerNode({ title: 'Under', body: 'b', image: '' }));
    const { html, taps } = renderScreen(app, portrait, theme, { fullScreen: true });
    expect(html).toMatch(
      /<div class="dv-layer dv-fullscreen"><div class="dv-fill dv-webview" data-view="view-1"><img class="dv-frame" alt=""><\/div><\/div><\/div>$/,
    );
    for (const hidden of ['dv-bar', 'dv-spinner', 'dv-card', 'dv-safe', 'Under'])
      expect(html).not.toContain(hidden);
    expect(taps).toEqual([]);
    const dialog: ShownDialog = { id: 1, type: 'alert', message: 'Over it' };
    expect(renderScreen(app, portrait, theme, { fullScreen: true, dialog }).html).toContain('>Over it<');
    const permission = { id: 2, permission: 'camera' as const, appName: 'Shop' };
    expect(renderScreen(app, portrait, theme, { fullScreen: true, permission }).html).toMatch(
      /dv-fullscreen.*Allow.*Shop/s,
    );
    // Turned, it covers the landscape screen the same way.
    expect(renderScreen(app, landscape, theme, { fullScreen: true }).html).toContain(
      'data-orientation="landscape" style="width:915px;height:412px"><div class="dv-layer dv-fullscreen">',
    );
    // A screen without a web view has nothing to fill the screen with.
    expect(renderScreen(root(permissionScreen()), portrait, theme, { fullScreen: true }).html).toContain(
      'dv-bar',
    );
  });

  it('draws the page background and takes the safe area off the web view', () => {
    const { html } = renderScreen(root(mainScreen(false)), portrait, theme);
    expect(tagOf(html, 'dv-scaffold')).toContain('background:#1a1a22');
    expect(tagOf(html, 'dv-safe')).toContain('padding:24px 0px 24px 0px');
    expect(html).toMatch(
      /<div class="dv-fill dv-webview" data-view="view-1"><img class="dv-frame" alt=""><\/div>/,
    );
  });

  it.each([
    ['a loading main web screen', mainScreen(true), true],
    ['a loaded main web screen', mainScreen(false), false],
    ['the permission screen', permissionScreen(), true],
    ['a loading push web screen', pushScreen(true), true],
  ])('draws the spinner in the theme colour on %s: %s', (_name, page, shown) => {
    const { html } = renderScreen(root(page), portrait, theme);
    expect(html.includes('dv-spinner')).toBe(shown);
    if (shown) {
      expect(html).toMatch(/<div class="dv-fill dv-center"><svg class="dv-spinner"/);
      expect(html).toContain(`stroke="${theme.primary}"`);
    }
  });

  it.each([
    ['portrait', portrait],
    ['landscape', landscape],
  ])(
    'draws the gesture navigation bar in %s: at the bottom, 24 px high, with its handle',
    (_name, metrics) => {
      const { html } = renderScreen(root(mainScreen(false), banner), metrics, theme);
      const nav = html.slice(html.indexOf('dv-nav '));
      expect(tagOf(html, 'dv-nav')).toMatch(/dv-nav-bottom" data-navigation="gesture"[^>]*height:24px/);
      expect(nav).toMatch(/^[^>]*>\s*<button class="dv-navkey dv-handle" data-control="background"/);
      expect(nav).not.toContain('data-control="back"');
      expect(tagOf(html, 'dv-safe')).toContain('padding:24px 0px 24px 0px');
      expect(tagOf(html, 'dv-card')).toContain('top:32px;left:8px;right:8px');
    },
  );

  it('draws landscape at 915×412; with three-button navigation the bar and its keys are on the side', () => {
    const { html, width, height } = renderScreen(
      root(mainScreen(false), banner),
      threeButtonLandscape,
      theme,
      {
        navigation: 'threeButton',
      },
    );
    expect([width, height]).toEqual([915, 412]);
    expect(tagOf(html, 'dv-screen')).toContain(
      'data-orientation="landscape" style="width:915px;height:412px"',
    );
    expect(tagOf(html, 'dv-nav')).toMatch(/dv-nav-right[^>]*width:48px/);
    expect(html).toContain('data-control="back" title="Back"');
    expect(tagOf(html, 'dv-safe')).toContain('padding:24px 48px 0px 0px');
    expect(tagOf(html, 'dv-card')).toContain('top:32px;left:8px;right:56px');
  });

  it('does not take the insets twice when the banner sits in a safe area of its own', () => {
    const wrapped: ViewNode = { kind: 'safeArea', child: banner };
    const { html } = renderScreen(root(mainScreen(false), wrapped), portrait, theme);
    expect(tagOf(layers(html)[1]!, 'dv-card')).toContain('top:8px;left:8px;right:8px');
  });

  it('escapes every text the page or a sender controls', () => {
    const evil = '<script>alert(1)</script>"\'&';
    const tree = root(
      pushScreen(false, `"><script>x()</script>`),
      bannerNode({ title: evil, body: `<img src=x onerror=alert(2)>`, image: `x" onerror="alert(3)` }),
    );
    const { html } = renderScreen(tree, portrait, theme);
    expect(html).not.toMatch(/<script|<img src=x|onerror="/);
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#38;');
    expect(html).toContain('src="x&#34; onerror=&#34;alert(3)"');
    expect(html).toContain('data-view="&#34;&#62;&#60;script&#62;x()&#60;/script&#62;"');
  });
});

describe('composedScreenDocument', () => {
  const twoViews = root({ kind: 'stack', children: [mainScreen(false, 'old'), pushScreen(false, 'new')] });
  const { html } = renderScreen(twoViews, portrait, theme);
  const framed = (doc: string) =>
    [...doc.matchAll(/data-view="(\w+)"><img class="dv-frame" alt="" src=/g)].map((m) => m[1]);

  it.each([
    ['the view the frame belongs to', { viewId: 'new' }, ['new']],
    ['every slot when the frame names no view', {}, ['old', 'new']],
    ['no slot when the view is gone', { viewId: 'gone' }, []],
  ])('draws the frame into %s', (_name, extra, slots) => {
    const doc = composedScreenDocument(html, {
      jpegBase64: 'QUJD',
      meta: { width: 412, height: 843, ...extra },
    });
    expect(framed(doc)).toEqual(slots);
    expect(doc).toMatch(/^<!doctype html>.*<style>.*\.dv-screen/s);
  });
});
