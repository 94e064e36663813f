import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  normalizeXUrl,
  openFailedPrefix,
  planNavigation,
  planNewWindow,
  socialFallbackWebUri,
  toWaMeFromWhatsapp,
} from '../../src/web/routing';
import { appMayLoad } from '../../src/shared/webAddress';
import { Uri } from '../../src/web/url';
import { mountMain, type MainScreen } from '../web/main-screen-support';
import { anyRequestUrl, behaviours, hosts, type Behaviour } from './arbitraries';
import { settledWithin } from './outcome';

const runs = { numRuns: 8_000 };
const laterMs = 5;
// A decision waits for at most three launcher answers in a row.
const settleMs = laterMs * 4;

interface Script {
  canOpen: Behaviour[];
  open: Behaviour[];
  loadFails: boolean;
}

const scripts: fc.Arbitrary<Script> = fc.record({
  canOpen: behaviours,
  open: behaviours,
  loadFails: fc.boolean(),
});
const requestUrl = fc.option(anyRequestUrl, { nil: undefined, freq: 40 });

/**
 * The main web screen with a launcher that answers yes or no, fails with an Error or a bare text,
 * at once or a little later, as the case's script says; fallback loads into the view may fail.
 */
async function scriptedScreen() {
  const m = await mountMain();
  let script: Script = { canOpen: ['no'], open: ['yes'], loadFails: false };
  const calls = { canOpen: 0, open: 0 };
  const openFailures: unknown[] = [];
  const answer = (op: 'canOpen' | 'open', onFail?: (e: unknown) => void): Promise<boolean> => {
    const list = script[op];
    const b = list[calls[op]++ % list.length]!;
    const fail = (e: unknown) => {
      onFail?.(e);
      return Promise.reject(e);
    };
    const now = (): Promise<boolean> => {
      if (b === 'yes' || b === 'laterYes') return Promise.resolve(true);
      if (b === 'no' || b === 'laterNo') return Promise.resolve(false);
      return fail(b === 'throwText' ? 'launcher gave up' : new Error('launcher failed'));
    };
    if (!b.startsWith('later')) return now();
    return new Promise((resolve) => m.p.clock.setTimer(laterMs, () => resolve(now())));
  };
  m.p.launcher.openable = () => answer('canOpen');
  m.p.launcher.openAnswer = () => answer('open', (e) => openFailures.push(e));
  const realLoad = m.view.loadUrl.bind(m.view);
  m.view.loadUrl = async (url) => {
    if (!script.loadFails) return realLoad(url);
    m.view.loads.push(url);
    throw new Error('load failed');
  };
  return {
    m,
    /** Starts a new case: records cleared, the script in place. */
    reset(next: Script) {
      script = next;
      calls.canOpen = 0;
      calls.open = 0;
      openFailures.length = 0;
      m.p.launcher.opened.length = 0;
      m.p.launcher.canOpenQueries.length = 0;
      m.view.loads.length = 0;
      m.p.log.clear();
    },
    openFailures,
  };
}

/** What a case left behind. */
function effects(m: MainScreen) {
  const { opened, canOpenQueries } = m.p.launcher;
  for (const o of opened) expect(o.mode).toBe('externalApplication');
  expect(opened.length).toBeLessThanOrEqual(2);
  expect(canOpenQueries.length).toBeLessThanOrEqual(1);
  return { opened: opened.map((o) => o.url), queried: canOpenQueries.length, loads: [...m.view.loads] };
}

/** The web address a social link falls back to, as the routing would open or load it. */
function fallbackOf(u: Uri): Uri | undefined {
  if (u.scheme === 'whatsapp') return toWaMeFromWhatsapp(u, hosts);
  const f = socialFallbackWebUri(u, hosts);
  return f && appMayLoad(f.text) ? normalizeXUrl(f, hosts) : undefined;
}

describe('navigation decisions on the main web screen with a launcher that answers, refuses or fails', () => {
  it('always answer allow or cancel, never reject or hang, and keep the rows', async () => {
    const { m, reset, openFailures } = await scriptedScreen();
    await fc.assert(
      fc.asyncProperty(requestUrl, scripts, async (url, script) => {
        reset(script);
        const plan = planNavigation(url, m.s.routeContext());
        const state = await settledWithin(m.view.navigate(url), () => m.t.advance(settleMs));
        expect(state).toMatchObject({ done: true });
        expect(['allow', 'cancel']).toContain('value' in state ? state.value : 'rejected');
        const answer = 'value' in state ? state.value : undefined;
        const { opened, queried, loads } = effects(m);
        // What the app loads into its view by itself is always a web address.
        for (const l of loads) expect(appMayLoad(l)).toBe(true);
        const step = plan.step.kind === 'none' ? undefined : plan.step.url;
        switch (plan.row) {
          case 1:
          case 9:
            expect([answer, opened, queried]).toEqual(['allow', [], 0]);
            break;
          case 3:
            expect([answer, opened, queried]).toEqual(['cancel', [], 0]);
            break;
          case 2:
            expect([answer, opened]).toEqual(['cancel', [step!.text]]);
            break;
          case 4:
          case 5:
          case 6:
            expect([answer, opened]).toEqual(['cancel', [step!.text]]);
            // A failed open has nobody else to tell.
            if (openFailures.length > 0) expect(m.p.log.lines[0]?.startsWith(openFailedPrefix)).toBe(true);
            break;
          case 7:
          case 8: {
            const link = step!;
            const fallback = fallbackOf(link);
            if (link.scheme === 'whatsapp') expect(answer).toBe('cancel');
            // Only the link itself and its fallback ever leave the app.
            for (const o of opened) expect([link.text, fallback?.text]).toContain(o);
            // Allowed only when there is no fallback, or it was opened outside and that did not work.
            if (answer === 'allow' && fallback) expect(opened.at(-1)).toBe(fallback.text);
            break;
          }
          default:
            throw new Error(`unexpected row ${plan.row}`);
        }
      }),
      runs,
    );
  });
});

describe('create-window decisions on the main web screen with a launcher that answers, refuses or fails', () => {
  it('always answer true or false, never reject or hang, and keep the rows', async () => {
    const { m, reset } = await scriptedScreen();
    await fc.assert(
      fc.asyncProperty(requestUrl, scripts, async (url, script) => {
        reset(script);
        const plan = planNewWindow(url, m.s.routeContext());
        const state = await settledWithin(m.view.openWindow(url), () => m.t.advance(settleMs));
        expect(state).toMatchObject({ done: true });
        const answer = 'value' in state ? state.value : 'rejected';
        expect([true, false]).toContain(answer);
        const { opened, queried, loads } = effects(m);
        for (const l of loads) expect(appMayLoad(l)).toBe(true);
        const step = plan.step.kind === 'none' ? undefined : plan.step.url;
        switch (plan.row) {
          case 1:
          case 3:
          case 8:
            expect([answer, opened, queried]).toEqual([false, [], 0]);
            break;
          case 2:
          case 4:
          case 5:
            expect([answer, opened]).toEqual([false, [step!.text]]);
            break;
          case 6:
            // Only a failing WhatsApp fallback open can end this row without its answer.
            if (step!.scheme !== 'whatsapp') expect(answer).toBe(true);
            break;
          case 7:
            expect([answer, opened, loads[0]]).toEqual([false, [], step!.text]);
            break;
          default:
            throw new Error(`unexpected row ${plan.row}`);
        }
      }),
      runs,
    );
  });
});
