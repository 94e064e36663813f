import { defaultSettings } from '@webshell/core';
import type { Observations } from '../src/sitecheck/evidence';
import { defaultCanOpen, type LinkContext } from '../src/sitecheck/links';
import { screenProfiles } from '../src/sitecheck/profile';

/** The start page of the checks that run without Chromium. */
export const start = 'https://shop.test/';

/** How the default app on the main web screen judges links, once its home page is taken. */
export function linkContext(over: Partial<LinkContext> = {}): LinkContext {
  return {
    profile: screenProfiles.main,
    hosts: defaultSettings,
    startUrl: start,
    homeCaptured: true,
    canOpen: new Set(defaultCanOpen),
    ...over,
  };
}

/** What a check saw of a start page that loaded and did nothing else: each case adds its own. */
export function observationsWith(over: Partial<Observations> = {}): Observations {
  return {
    profile: screenProfiles.main,
    startUrl: start,
    loaded: true,
    visits: [{ requested: start, url: start, depth: 0 }],
    reports: [],
    handlerCalls: [],
    storageReads: [],
    insetReads: [],
    featureUses: [],
    declared: ['location'],
    problems: [],
    externalOpens: [],
    dialogs: [],
    downloads: [],
    device: { persona: 'Pixel 8 (Android 14)', userAgent: 'Mozilla/5.0' },
    appLog: [],
    leftOut: {},
    ...over,
  };
}
