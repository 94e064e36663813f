import { afterAll, beforeAll } from 'vitest';
import { runBrowserViewContract, type ContractServer } from '../../core/test/contract/browserView.case';
import { contractView, startChromium } from './chromium';
import { startTestServer, type TestServer } from './server';

let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;

beforeAll(async () => {
  server = await startTestServer();
  browser = await startChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The server starts in beforeAll; the contract reads it lazily.
const serve: ContractServer = {
  url: (path) => server.url(path),
  credentialsSeen: () => server.credentialsSeen(),
  get refusedUrl() {
    return server.refusedUrl;
  },
};

runBrowserViewContract({
  makeView: async (options) => contractView(browser.factory.create(options), browser.factory),
  serve,
});
