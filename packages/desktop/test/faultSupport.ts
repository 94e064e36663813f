import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadDatatoSerf, type _loadDatatoSerfState } from '../../core/src/web/loadData';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import { inPage } from './chromium';
import type { Device } from './e2e';
import type { TestServer } from './server';

/** A page that counts the raw reports it gets, with what was stored under app_data by then. */
export const reportingPage =
  (body: string) =>
  (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width">
    <script>
      localStorage.removeItem('app_data');
      window.__raw = [];
      window.sendRawData = (text) => __raw.push({ text, stored: localStorage.getItem('app_data') });
    </script>${body}`);
  };

export const rawReports = async (view: ChromiumBrowserView): Promise<number> =>
  (await inPage(view, 'window.__raw ? __raw.length : 0')) as number;

export const title = (view: ChromiumBrowserView) => inPage(view, 'document.title');

/** Taps a link to `href` as the user would. */
export async function tap(view: ChromiumBrowserView, href: string): Promise<void> {
  await inPage(
    view,
    `setTimeout(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)};
      document.body.append(a); a.click(); })`,
  );
}

/** The main web screen on `path`, once its first page has been reported to. */
export async function mountMain(device: Device, server: TestServer, path = '/') {
  await device.mount(new loadDatatoSerf('tok'), { startUrl: server.url(path) });
  const state = device.app!.ui.currentState as _loadDatatoSerfState;
  const view = device.browser.factory.all().at(-1) as ChromiumBrowserView;
  await device.until(() => state.homeCaptured, 'the home page');
  await device.until(async () => (await rawReports(view)) > 0, 'the raw report');
  return { state, view };
}
