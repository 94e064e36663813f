import type { AppObserver, ShownBanner } from '@webshell/core';
import type { DeviceEvents } from '../events';

/** The device's name of each page report, as its events file writes it. */
const reportNames = { raw: 'sendRawData', storage: 'app_data' } as const;

/**
 * What the app tells of itself, as device events: the page it shows (once per change of page),
 * each report that reached its page with the address it reached, banners shown and removed. It
 * also keeps the banners on screen, so that the phone can tap the newest one.
 */
export class AppWatch {
  readonly observer: AppObserver;
  private readonly banners: ShownBanner[] = [];
  private lastPage?: string;

  constructor(events: DeviceEvents) {
    this.observer = (e) => {
      switch (e.type) {
        case 'screenShown':
          if (e.name === this.lastPage) return;
          this.lastPage = e.name;
          return events.emit({ type: 'pageReplaced', page: e.name });
        case 'reportSent':
          // Told once the page has run it, with the address the view shows then.
          return void e.outcome.then(async (outcome) => {
            if (!outcome.ok) return;
            const url = await e.view.getUrl().catch(() => undefined);
            events.emit({ type: 'reportSent', report: reportNames[e.report], url });
          });
        case 'bannerShown': {
          this.banners.push(e.banner);
          const { notification } = e.banner.message;
          return events.emit({
            type: 'bannerShown',
            title: notification?.title ?? '',
            body: notification?.body ?? '',
            imageUrl: e.banner.imageUrl,
          });
        }
        case 'bannerRemoved': {
          const i = this.banners.indexOf(e.banner);
          if (i >= 0) this.banners.splice(i, 1);
          return events.emit({ type: 'bannerRemoved', title: e.banner.message.notification?.title ?? '' });
        }
        case 'permissionAnswered':
          return;
      }
    };
  }

  /** Taps the content of the newest banner on screen; false when none is shown. */
  tapBanner(): boolean {
    const newest = this.banners.at(-1);
    newest?.open();
    return newest !== undefined;
  }
}
