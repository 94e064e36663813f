import { afterAll, beforeAll } from 'vitest';
import {
  contractOtherHost,
  runBrowserViewContract,
  type ContractServer,
} from '../../core/test/contract/browserView.case';
import { contractView, startChromium } from './chromium';
import { startTestServer, type TestServer } from './server';

let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;

beforeAll(async () => {
  server = await startTestServer();
  // The other host is this same server.
  browser = await startChromium({ hostResolverRules: `MAP ${contractOtherHost} 127.0.0.1` });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The server starts in beforeAll; the contract reads it lazily.
const serve: ContractServer = {
  url: (path) => server.url(path),
  otherHostUrl: (path) => server.otherHostUrl(path),
  credentialsSeen: () => server.credentialsSeen(),
  get refusedUrl() {
    return server.refusedUrl;
  },
};

runBrowserViewContract({
  makeView: async (options) => contractView(browser.factory.create(options), browser.factory),
  serve,
});
