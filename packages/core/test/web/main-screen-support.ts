import { loadDatatoSerf, type _loadDatatoSerfState } from '../../src/web/loadData';
import type { AppSettings } from '../../src/settings';
import { mountPage, type FakeBrowserView, type TestApp, type TestPlatform } from '../support';

export interface MainScreen {
  t: TestApp;
  p: TestPlatform;
  s: _loadDatatoSerfState;
  view: FakeBrowserView;
}

/**
 * The main web screen mounted on the fakes. By default its first load has finished (the home page
 * is taken); with `loaded: false` the first load starts but does not finish, and with
 * `created: false` the view has not reported that it exists. The log starts empty.
 */
export async function mountMain(
  options: {
    loaded?: boolean;
    created?: boolean;
    before?: (p: TestPlatform) => void;
    settings?: Partial<AppSettings>;
  } = {},
): Promise<MainScreen> {
  const { loaded = true, created = true } = options;
  const t = await mountPage(new loadDatatoSerf('tok'), {
    before: (p) => {
      p.browserViews.autoCreate = false;
      options.before?.(p);
    },
    settings: options.settings,
  });
  const view = t.platform.browserViews.last;
  view.autoComplete = loaded;
  if (created) view.create();
  await t.flush();
  view.autoComplete = true;
  // What set-up and the first load wrote (push intake, reports) is not the test's subject.
  t.platform.log.clear();
  return { t, p: t.platform, s: t.current<_loadDatatoSerfState>(), view };
}
