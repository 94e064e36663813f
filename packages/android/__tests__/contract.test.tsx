import {
  contractCredentials,
  contractOtherHost,
  contractPages,
  contractRealm,
  runBrowserViewContract,
  type ContractPath,
} from '../../core/test/contract/browserView.case';
import { androidViews, callFromPage } from './support/android/harness';
import { native } from './support/android/native';
import type { Response } from './support/android/site';

const origin = 'http://127.0.0.1:8080';
const url = (path: ContractPath) => `${origin}${path}`;
const otherHostUrl = (path: ContractPath) => `http://${contractOtherHost}:8080${path}`;

beforeEach(() => {
  native.reset();
  for (const [path, page] of Object.entries(contractPages) as [
    ContractPath,
    (typeof contractPages)[ContractPath],
  ][]) {
    const response: Response =
      'redirect' in page
        ? // A Location on this host is sent as the path alone, as servers often do.
          { status: page.status, redirect: 'otherHost' in page ? otherHostUrl(page.redirect) : page.redirect }
        : 'download' in page
          ? { status: 200, download: page.download }
          : {
              status: page.status,
              ...(page.status === 404 ? { reason: 'Not Found' } : {}),
              html: page.html,
              ...('auth' in page ? { auth: { realm: contractRealm, ...contractCredentials } } : {}),
            };
    // One server under both names.
    native.site.route(url(path), response).route(otherHostUrl(path), response);
  }
});

runBrowserViewContract({
  makeView: async (options) => {
    const t = androidViews();
    const { model } = t.mount(options);
    return {
      instance: model,
      page: {
        followLink: async (u, target) => native.view(model.id).tapLink(u, target),
        openWindow: async (u) => native.view(model.id).openWindow(u),
        callHandler: (name, args) => callFromPage(model, t.until, name, args),
        extraWindows: async () => native.view(model.id).detachedLoads.length,
      },
      until: t.until,
      settle: t.settle,
    };
  },
  serve: {
    url,
    otherHostUrl,
    credentialsSeen: () => native.site.credentialsSeen,
    refusedUrl: 'http://127.0.0.1:9/',
  },
  skip: {
    'evaluate result':
      'scripts run without eval, so that pages whose Content-Security-Policy forbids it still get them: their completion value and returned promises are not read',
    download:
      "react-native-webview hands a download response to Android's DownloadManager and tells the app nothing; only taps on <a download> links reach it, through the page bridge",
  },
});
