import { makeSettings } from '@webshell/core';
import { planNavigation, planNewWindow, type RouteContext } from '../../core/src/web/routing';
import { buildQuery, queryParameters, Uri, webUrl } from '../../core/src/web/url';

export interface RoutingFigures {
  navigationDecisionsPerSecond: number;
  windowDecisionsPerSecond: number;
  urlParseTextPerSecond: number;
  queryReadBuildPerSecond: number;
  webUrlBuildPerSecond: number;
}

/** Runs `op` over `inputs` for about `ms` of wall time; answers operations per second. */
function rate<T>(inputs: readonly T[], op: (input: T) => unknown, ms: number): number {
  let sink = 0;
  // Warm-up, so that the figure is the optimised code's.
  for (let i = 0; i < 20_000; i++) if (op(inputs[i % inputs.length]!)) sink++;
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 1000; i++, n++) if (op(inputs[n % inputs.length]!)) sink++;
    now = performance.now();
  }
  if (sink < 0) console.error(sink);
  return (n / (now - start)) * 1000;
}

/**
 * The decision rows that answer without any platform call (no URL / not a URL reference, the start
 * URL once the home page is taken, an ordinary web page; for windows also other schemes), and the
 * URL rules every decision rests on.
 */
export function measureRouting(ms = 1000): RoutingFigures {
  const settings = makeSettings();
  const ctx: RouteContext = { hosts: settings, startUrl: settings.startUrl, homeCaptured: true };
  const navigations = [
    undefined,
    settings.startUrl,
    'https://app.example.com/sports/football?league=1&page=2#top',
    'https://app.example.com/casino/live',
    'http://news.example.org/a/b/c.html?q=%C3%A9t%C3%A9',
    'https://app.example.com/%zz',
  ];
  const windows = [
    undefined,
    settings.startUrl,
    'about:blank',
    'data:text/plain,hi',
    'https://app.example.com/%zz',
  ];
  for (const u of navigations) {
    const step = planNavigation(u, ctx).step.kind;
    if (step !== 'none') throw new Error(`${String(u)} needs a platform call (${step})`);
  }
  for (const u of windows) {
    const step = planNewWindow(u, ctx).step.kind;
    if (step !== 'none') throw new Error(`${String(u)} needs a platform call (${step})`);
  }
  const texts = navigations.filter((u): u is string => u !== undefined);
  const queries = ['league=1&page=2', 'phone=%2B4912345&text=hello+world', 'a=&b=c%26d&e'];
  return {
    navigationDecisionsPerSecond: rate(navigations, (u) => planNavigation(u, ctx), ms),
    windowDecisionsPerSecond: rate(windows, (u) => planNewWindow(u, ctx), ms),
    urlParseTextPerSecond: rate(texts, (t) => Uri.parse(t)?.text, ms),
    queryReadBuildPerSecond: rate(queries, (q) => buildQuery(queryParameters(q)), ms),
    webUrlBuildPerSecond: rate(
      [['phone', '+4912345'] as const, ['text', 'Hello, world & co'] as const],
      (p) => webUrl('api.whatsapp.com', '/send', [p]).text,
      ms,
    ),
  };
}
