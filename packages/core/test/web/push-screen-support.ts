/*
 * Mounts one push web screen on the fake platform and hands the test its state, view, log, clock
 * and screen together, read only once mounting is done.
 */
import type { AppSettings } from '../../src/settings';
import { loadDatatoSerf2, type _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { mountPage, type TestPlatform } from '../support';
import { holdLaunchData } from './held';

export const pageUri = 'https://secure.example.com/p';

/** A push web screen alone on the fakes, with every launch-data answer held back. */
export async function pushScreen(
  uri = pageUri,
  options: { createView?: boolean; settings?: Partial<AppSettings>; before?: (p: TestPlatform) => void } = {},
) {
  const t = await mountPage(new loadDatatoSerf2(uri), {
    settings: options.settings,
    before: (p) => {
      holdLaunchData(p);
      p.browserViews.autoCreate = options.createView ?? true;
      // Runs last, so a caller's hook can override both the held launch data and `autoCreate`.
      options.before?.(p);
    },
  });
  const s = t.current<_loadDatatoSerf2State>();
  const view = t.platform.browserViews.last;
  return { t, s, view, log: t.platform.log, clock: t.platform.clock, screen: t.platform.screen };
}
