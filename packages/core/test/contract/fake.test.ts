import { FakeBrowserViewFactory, FakeClock, type FakeBrowserView } from '../support';
import {
  contractOtherHost,
  contractPages,
  runBrowserViewContract,
  type ContractPath,
  type ContractView,
} from './browserView.case';

const origin = 'https://contract.test';
const clock = new FakeClock();
const factory = new FakeBrowserViewFactory(clock);
for (const [path, page] of Object.entries(contractPages))
  if ('redirect' in page)
    factory.redirects.set(
      `${origin}${path}`,
      `${'otherHost' in page ? `https://${contractOtherHost}` : origin}${page.redirect}`,
    );

function driver(view: FakeBrowserView): ContractView['page'] {
  return {
    followLink: async (url, target) => {
      if (target === '_blank') void view.openWindow(url);
      else void view.navigate(url, { hasGesture: true });
    },
    openWindow: async (url) => void view.openWindow(url),
    callHandler: async (name, args) => {
      try {
        return { ok: true, value: await view.callHandler(name, args) };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    extraWindows: async () => factory.views.filter((v) => !v.destroyed).length - 1,
  };
}

/** Runs scripts against a stand-in document whose title comes from the contract's page catalogue. */
function evaluateIn(view: FakeBrowserView) {
  return (source: string): unknown => {
    const page = contractPages[(view.url ?? '').slice(origin.length) as ContractPath];
    const title = page && 'html' in page ? (/<title>(.*)<\/title>/.exec(page.html)?.[1] ?? '') : '';
    return new Function('document', 'return eval(arguments[1])')({ title }, source);
  };
}

const noServer = 'a fake has no server behind its addresses';

runBrowserViewContract({
  makeView: async (options) => {
    const view = factory.create(options);
    view.evaluateImpl = evaluateIn(view);
    return {
      instance: view,
      page: driver(view),
      until: async (condition, what) => {
        for (let i = 0; i < 20; i++) {
          if (condition()) return;
          await clock.flush();
        }
        throw new Error(`gave up waiting for ${what}`);
      },
      settle: () => clock.flush(),
    };
  },
  serve: {
    url: (path: ContractPath) => `${origin}${path}`,
    otherHostUrl: (path: ContractPath) => `https://${contractOtherHost}${path}`,
    credentialsSeen: () => [],
    refusedUrl: 'https://refused.test/',
  },
  skip: {
    'auth cancel': noServer,
    'auth proceed': noServer,
    'auth retry count': noServer,
    download: 'a fake does not turn a response into a download',
    'http error': noServer,
    'load error': noServer,
  },
});
