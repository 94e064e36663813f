import { describe, expect, it, vi } from 'vitest';
import { Connection } from '../src/chromium';
import { launchTab, ScriptedTransport, version } from './scriptedChromium';
import { BrowserSetup } from '../src/webview/browserSetup';
import { ChromiumBrowserViewFactory } from '../src/webview/ChromiumBrowserViewFactory';
import { defaultBrowserViewSettings, type BrowserViewOptions } from '@webshell/core';

const options = (incognito = false): BrowserViewOptions => ({
  settings: { ...defaultBrowserViewSettings, incognito },
  handlers: {},
});

describe("the browser's set-up for the views", () => {
  it('sends its commands at once, before any answer, and hands early targets to the factory', async () => {
    const t = new ScriptedTransport();
    const c = new Connection(t);
    const setup = BrowserSetup.begin(c);
    expect(t.sent.map((m) => m.method)).toEqual([
      'Browser.getVersion',
      'Browser.setDownloadBehavior',
      'Target.setAutoAttach',
    ]);
    // Chromium's first tab attaches before the factory exists.
    t.reply(launchTab);
    t.answerAll({ 'Browser.getVersion': version });
    const factory = await ChromiumBrowserViewFactory.start(c, {}, setup);
    expect(factory.identity.userAgent).toContain('Chrome/156.0.8078.149');
    expect(t.sent).toEqual([]);
    // The first view takes that tab: no target of its own is made, and it is not paused to resume.
    const first = factory.create(options());
    expect(first.targetId).toBe('T-launch');
    await vi.waitFor(() => expect(t.sent.map((m) => m.method)).toContain('Page.enable'));
    expect(t.sent.every((m) => m.sessionId === 'S-launch')).toBe(true);
    expect(t.sent.map((m) => m.method)).not.toContain('Target.createTarget');
    t.answerAll();
    await first.ready;
    expect(t.sent.map((m) => m.method)).not.toContain('Runtime.runIfWaitingForDebugger');
    // The second view gets a target of its own.
    factory.create(options());
    await vi.waitFor(() =>
      expect(t.sent.at(-1)).toMatchObject({ method: 'Target.createTarget', params: { url: 'about:blank' } }),
    );
    factory.dispose();
  });

  it('leaves the tab to a private view, which needs a browser context of its own', async () => {
    const t = new ScriptedTransport();
    const c = new Connection(t);
    const setup = BrowserSetup.begin(c);
    t.reply(launchTab);
    t.answerAll({ 'Browser.getVersion': version });
    const factory = await ChromiumBrowserViewFactory.start(c, {}, setup);
    const view = factory.create(options(true));
    await vi.waitFor(() => expect(t.sent.at(-1)?.method).toBe('Target.createBrowserContext'));
    expect(view.targetId).toBeUndefined();
    factory.dispose();
  });

  it('gives one tab to one factory only, on the same browser', async () => {
    const t = new ScriptedTransport();
    const c = new Connection(t);
    const starts: Promise<ChromiumBrowserViewFactory>[] = [];
    for (let i = 0; i < 2; i++) {
      starts.push(ChromiumBrowserViewFactory.start(c, {}));
      t.reply(launchTab);
      t.answerAll({ 'Browser.getVersion': version });
    }
    const [a, b] = await Promise.all(starts);
    const second = b!.create(options());
    const first = a!.create(options());
    expect([first.targetId, second.targetId]).toEqual(['T-launch', undefined]);
    await vi.waitFor(() => expect(t.sent.filter((m) => m.method === 'Target.createTarget')).toHaveLength(1));
    a!.dispose();
    b!.dispose();
  });

  it('fails the factory with the browser, and stops listening', async () => {
    const t = new ScriptedTransport();
    const c = new Connection(t);
    const setup = BrowserSetup.begin(c);
    t.close();
    await expect(ChromiumBrowserViewFactory.start(c, {}, setup)).rejects.toThrow(/browser connection closed/);
  });
});
