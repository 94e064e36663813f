import {
  pageReports,
  type AppData,
  type AppSettings,
  type PageReport,
  type PushMessage,
  type ScreenIdentity,
  type WebScreen,
} from '@webshell/core';
import { launchMessageFor } from './platform';

/**
 * Everything in which a check of the main web screen and one of the push web screen differ, in
 * one place: the profile is chosen once, from the command line, and every part of the check asks
 * it instead of asking which screen it is.
 */
export interface ScreenProfile {
  readonly screen: WebScreen;
  /** How the report names the screen. */
  readonly title: string;
  /** The app's page of this screen: the views made while it is shown are the ones checked. */
  readonly page: string;
  /** The app's start URL for a check of `url`. */
  startUrl(url: string): string;
  /** The message the app is launched by for a check of `url`. */
  launchMessage(url: string): PushMessage | undefined;
  identity(settings: AppSettings): ScreenIdentity;
  /** The report the screen makes after every load: the check waits for it. */
  readonly loadReport: PageReport;
  /** The log line the screen writes when its raw report fails in the page. */
  readonly rawFailurePrefix: string;
  /** The main web screen routes links by the app's rules; the push web screen keeps every one. */
  readonly routesLinks: boolean;
  /** The main web screen hands a web download outside; the push web screen has no download handler. */
  readonly handsDownloadsOut: boolean;
  /** The push web screen draws its page under the system bars: the page must take the insets. */
  readonly pageTakesInsets: boolean;
  /** The storage script the screen runs with this launch data. */
  storageScript(data: AppData, identity: ScreenIdentity): string;
}

const main: ScreenProfile = {
  screen: 'main',
  title: 'main web screen',
  page: 'loadDatatoSerf',
  startUrl: (url) => url,
  launchMessage: () => undefined,
  identity: (settings) => settings.mainIdentity,
  loadReport: 'raw',
  rawFailurePrefix: 'sendRawData error: ',
  routesLinks: true,
  handsDownloadsOut: true,
  pageTakesInsets: false,
  storageScript: pageReports.mainStorageScript,
};

const push: ScreenProfile = {
  screen: 'push',
  title: 'push web screen',
  page: 'loadDatatoSerf2',
  // The main web screen comes first and is replaced at once: it is given a blank start page, so
  // that the site sees only the screen under check.
  startUrl: () => 'about:blank',
  launchMessage: launchMessageFor,
  identity: (settings) => settings.pushIdentity,
  loadReport: 'storage',
  rawFailurePrefix: 'loadToServerVask error: ',
  routesLinks: false,
  handsDownloadsOut: false,
  pageTakesInsets: true,
  storageScript: pageReports.pushStorageScript,
};

export const screenProfiles: Readonly<Record<WebScreen, ScreenProfile>> = Object.freeze({ main, push });
