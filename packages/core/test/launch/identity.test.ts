import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type DeviceInfo } from '../../src/platform/identity';
import { loadDatatoSerf, _loadDatatoSerfState } from '../../src/web/loadData';
import { loadDatatoSerf2, _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import type { AppData } from '../../src/launch/AppData';
import { Deferred, mountPage, type TestPlatform } from '../support';

const pushUri = 'https://push.example.com/offer';
const initFailure = 'Ошибка при инициализации данных: ';
const identityFields = [
  'deviceId',
  'platform',
  'osVersion',
  'appVersion',
  'language',
  'timezone',
  'instanceId',
] as const;

const screens = [
  { screen: 'main', page: () => new loadDatatoSerf('') },
  { screen: 'push', page: () => new loadDatatoSerf2(pushUri) },
];

function identityOf(data: AppData): Partial<AppData> {
  return Object.fromEntries(identityFields.map((f) => [f, data[f]]));
}

async function mount(page: () => loadDatatoSerf | loadDatatoSerf2, before?: (p: TestPlatform) => void) {
  const t = await mountPage(page(), { before });
  return { t, s: t.current<_loadDatatoSerfState | _loadDatatoSerf2State>() };
}

afterEach(() => vi.restoreAllMocks());

describe('device and app identity', () => {
  it.each(screens)('the $screen screen collects all seven fields', async ({ page }) => {
    const { s } = await mount(page);
    expect(identityOf(s.appData)).toEqual({
      deviceId: 'device-1',
      platform: 'android',
      osVersion: '14',
      appVersion: '2.0.1',
      language: 'en',
      timezone: 'UTC',
      instanceId: 'd67f89a0-1234-5678-9abc-def012345678',
    });
  });

  it.each([
    ['en_US', 'en'],
    ['zh_Hans_CN', 'zh'],
    ['de', 'de'],
    ['', ''],
  ])('the locale %j gives the language %j', async (locale, language) => {
    const { s } = await mount(screens[0]!.page, (p) => (p.identity.locale = locale));
    // Present even when empty, so the reports send it instead of their fallback.
    expect(s.appData.language).toBe(language);
  });

  it('assigns the fields without asking for a rebuild', async () => {
    const device = new Deferred<DeviceInfo>();
    const { t, s } = await mount(screens[0]!.page, (p) => (p.identity.device = () => device.promise));
    const setState = vi.spyOn(s, 'setState');
    device.resolve({ id: 'd', version: { release: '13' } });
    await t.flush();
    expect(s.appData.instanceId).toBeDefined();
    expect(setState).not.toHaveBeenCalled();
  });

  const failures: {
    case: string;
    before: (p: TestPlatform) => void;
    kept: (typeof identityFields)[number][];
  }[] = [
    {
      case: 'a failed device read',
      before: (p) => (p.identity.device = () => Promise.reject(new Error('no device info'))),
      kept: [],
    },
    {
      case: 'a failed package read',
      before: (p) => (p.identity.package = () => Promise.reject(new Error('no package info'))),
      kept: ['deviceId', 'platform', 'osVersion'],
    },
    {
      case: 'an unreadable local zone',
      before: (p) => (p.timeZones.failLocal = new Error('no zone')),
      kept: ['deviceId', 'platform', 'osVersion', 'appVersion', 'language'],
    },
  ];

  it.each(failures)(
    '$case keeps the fields set before it and leaves the rest absent',
    async ({ before, kept }) => {
      for (const { page } of screens) {
        const { s } = await mount(page, before);
        const present = identityFields.filter((f) => s.appData[f] !== undefined);
        expect(present).toEqual(kept);
      }
    },
  );

  it.each(failures)(
    '$case is silent on the main screen and logged on the push screen',
    async ({ before }) => {
      const main = await mount(screens[0]!.page, before);
      // Other steps of the screen write their own lines; the collection itself writes none.
      expect(main.t.platform.log.lines.filter((l) => /Ошибка|error|fail/i.test(l))).toEqual([]);
      const push = await mount(screens[1]!.page, before);
      expect(push.t.platform.log.starting(initFailure)).toEqual([
        expect.stringMatching(/^Ошибка при инициализации данных: Error: no (device info|package info|zone)$/),
      ]);
    },
  );

  it('answers for a screen that has been replaced are dropped', async () => {
    const device = new Deferred<DeviceInfo>();
    const { t, s } = await mount(screens[0]!.page, (p) => (p.identity.device = () => device.promise));
    t.app.ui.replace(s, new loadDatatoSerf2(pushUri));
    device.resolve({ id: 'late', version: { release: '13' } });
    await t.flush();
    expect(identityOf(s.appData)).toEqual(Object.fromEntries(identityFields.map((f) => [f, undefined])));
  });
});

describe('the end of the collection on the push web screen', () => {
  it('starts the storage report when the view exists', async () => {
    const report = vi.spyOn(_loadDatatoSerf2State.prototype, '_sendDataToWebView').mockResolvedValue();
    const device = new Deferred<DeviceInfo>();
    const { t } = await mount(screens[1]!.page, (p) => {
      p.identity.device = () => device.promise;
      // No page load: its own storage report would count too.
      p.push.client.launchMessage = () => new Promise(() => {});
    });
    expect(t.platform.browserViews.last.created).toBe(true);
    device.resolve({ id: 'd', version: { release: '13' } });
    await t.flush();
    expect(report).toHaveBeenCalledTimes(1);
    expect(t.platform.log.starting(initFailure)).toEqual([]);
  });

  it('a failing storage report is not the collection’s failure', async () => {
    const device = new Deferred<DeviceInfo>();
    const { t, s } = await mount(screens[1]!.page, (p) => (p.identity.device = () => device.promise));
    let reports = 0;
    // A plain stand-in rather than a spy: spies observe the promise and would hide an unhandled rejection.
    (s as _loadDatatoSerf2State)._sendDataToWebView = () => {
      reports += 1;
      return Promise.reject(new Error('page gone'));
    };
    device.resolve({ id: 'd', version: { release: '13' } });
    await t.flush();
    expect(reports).toBe(1);
    expect(t.platform.log.starting(initFailure)).toEqual([]);
  });

  it('without a view, all seven fields are set, no report runs and the failure is logged', async () => {
    const report = vi.spyOn(_loadDatatoSerf2State.prototype, '_sendDataToWebView').mockResolvedValue();
    const { t, s } = await mount(screens[1]!.page, (p) => (p.browserViews.autoCreate = false));
    expect(identityFields.every((f) => s.appData[f] !== undefined)).toBe(true);
    expect(report).not.toHaveBeenCalled();
    expect(t.platform.log.starting(initFailure)).toEqual([
      'Ошибка при инициализации данных: Error: the web view has not been created yet',
    ]);
  });
});

describe('the advertising identifier on the push web screen', () => {
  it.each([
    {
      case: 'an identifier',
      answer: () => Promise.resolve('ad-7'),
      lines: ['ADVget ad-7', 'ADV ID ad-7'],
      id: 'ad-7',
    },
    {
      case: 'no identifier',
      answer: () => Promise.resolve(undefined),
      lines: ['ADVget null', 'ADV ID null'],
      id: 'null',
    },
    {
      case: 'a platform error',
      answer: () => Promise.reject(new PlatformError('unavailable')),
      lines: ['ADV ID Failed to get platform version.'],
      id: 'Failed to get platform version.',
    },
    { case: 'any other failure', answer: () => Promise.reject(new Error('boom')), lines: [], id: '' },
  ])('$case', async ({ answer, lines, id }) => {
    const { t, s } = await mount(screens[1]!.page, (p) => (p.identity.advertising = answer));
    expect(t.platform.log.lines.filter((l) => /^ADV(get|\sID) /.test(l))).toEqual(lines);
    expect(s.appData.advertisingId).toBe(id);
    expect(t.platform.log.starting('ErrorFlyer ')).toEqual([]);
  });

  it('is not read by the main web screen', async () => {
    const read = vi.fn(async () => 'ad');
    const { s } = await mount(screens[0]!.page, (p) => (p.identity.advertisingId = read));
    expect(read).not.toHaveBeenCalled();
    expect(s.appData.advertisingId).toBe('');
  });

  it('an answer after the screen was replaced is dropped', async () => {
    const answer = new Deferred<string | undefined>();
    // The replacing screen's own read never answers.
    const answers = [answer.promise, new Deferred<string | undefined>().promise];
    const { t, s } = await mount(screens[1]!.page, (p) => (p.identity.advertising = () => answers.shift()!));
    t.app.ui.replace(s, new loadDatatoSerf2(pushUri));
    t.platform.log.clear();
    answer.resolve('ad-late');
    await t.flush();
    expect(s.appData.advertisingId).toBe('');
    expect(t.platform.log.starting('ADV')).toEqual([]);
  });
});
