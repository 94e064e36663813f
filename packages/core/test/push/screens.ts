import { vi } from 'vitest';
import type { PushMessage } from '../../src/push/PushMessage';
import { _loadDatatoSerf2State, loadDatatoSerf2 } from '../../src/web/PushWEBnew';
import { _loadDatatoSerfState, loadDatatoSerf } from '../../src/web/loadData';
import { mountPage, type TestPlatform } from '../support';

type Before = (p: TestPlatform) => void;

/**
 * The main web screen mounted on its own, settled, with its raw report spied on (and kept from
 * running) so that tests count reports from here on.
 */
export async function mainScreen(options: { pushToken?: string; before?: Before } = {}) {
  const t = await mountPage(new loadDatatoSerf(options.pushToken ?? ''), { before: options.before });
  const s = t.current<_loadDatatoSerfState>();
  const report = vi.spyOn(s, '_sendRawDataToWeb').mockResolvedValue(undefined);
  await t.flush();
  report.mockClear();
  return { t, s, report, client: t.platform.push.client, log: t.platform.log, screen: t.platform.screen };
}

/** The push web screen on `uri`, settled, with its report spied on like the main one's. */
export async function pushScreen(uri = 'https://promo.example.com/p', options: { before?: Before } = {}) {
  const t = await mountPage(new loadDatatoSerf2(uri), { before: options.before });
  const s = t.current<_loadDatatoSerf2State>();
  const report = vi.spyOn(s, 'loadToServerVask').mockResolvedValue(undefined);
  await t.flush();
  report.mockClear();
  return { t, s, report, client: t.platform.push.client, log: t.platform.log, screen: t.platform.screen };
}

export const withNotification = (partial: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm-1',
  data: [],
  notification: { title: 'Big match', body: 'Kick-off at 20:00' },
  ...partial,
});
