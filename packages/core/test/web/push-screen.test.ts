/*
 * Drives the push web screen on fake views, log, clock and push client, and pins what it logs,
 * which scripts it runs in the page and in what order. A test mounts its own screen with
 * `pushScreen`, then moves the clock or plays a page event, and reads `view.evaluations` and
 * `log.lines`. Both lists also collect what mounting and the timed steps produce, so many tests
 * clear or filter them before comparing. `t.flush()` settles pending promises and rebuilds, while
 * the insets step (1 second) and the raw report (8 seconds) need `t.advance`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultBrowserViewSettings } from '../../src/platform/browserView';
import type { JsonValue } from '../../src/shared/json';
import { createAppData } from '../../src/launch/AppData';
import {
  contentRecord,
  insetsScript,
  pushConsoleScript,
  pushStorageScript,
  rawReportText,
  sendRawDataScript,
} from '../../src/web/bridge';
import { _loadDatatoSerf2State, loadDatatoSerf2 } from '../../src/web/PushWEBnew';
import { Deferred, message, testStartUrl } from '../support';
import { pageUri, pushScreen } from './push-screen-support';

/**
 * These names must equal the ones the screen itself puts into its reports. The expected scripts
 * come from the same builders as the real ones, so the tests check which values go in, not the
 * wording of the script.
 */
const push = { appName: 'apkbrenix', fbAppName: 'apkbrenix', bundleIdentifier: 'com.brenixapk' };
/**
 * The printed order is left, top, right, bottom, so a top of 24 and a bottom of 48 land in second
 * and fourth place.
 */
const portraitInsets = 'EdgeInsets(0.0, 24.0, 0.0, 48.0)';

// `InitFlyer` is replaced on the shared prototype, so without the restore every later test would
// mount a screen whose attribution start throws.
afterEach(() => vi.restoreAllMocks());

describe('push web screen set-up', () => {
  it('takes its address as target and creates one empty view with default settings', async () => {
    const { s, view, t } = await pushScreen();
    expect(s.uri).toBe(pageUri);
    expect(s.targetUrl).toBe(pageUri);
    expect(view.options.initialUrl).toBeUndefined();
    expect(view.options.settings).toEqual(defaultBrowserViewSettings);
    expect(view.loads).toEqual([]);
    // A rebuild has to keep the view it has; a second entry in `views` would mean the page is lost
    // on each state change.
    s.setState();
    await t.flush();
    expect(t.platform.browserViews.views).toHaveLength(1);
  });

  it('on an empty uri loads the empty address, queued until the view exists, never the start URL', async () => {
    const { s, view, t } = await pushScreen('', { createView: false });
    expect(s.targetUrl).toBe('');
    // This resolves although nothing has loaded yet: the address waits in a queue that
    // `view.create()` sets going.
    await s.loadWhenReady(s.targetUrl);
    expect(view.loads).toEqual([]);
    view.create();
    await t.flush();
    expect(view.loads).toEqual(['']);
    expect(view.loads).not.toContain(testStartUrl);
  });

  it('logs a failure thrown while starting attribution and goes on with the rest of set-up', async () => {
    // The spy sits on the prototype because the state object is made, and its set-up run, inside
    // `pushScreen`; there is no instance to patch beforehand.
    vi.spyOn(_loadDatatoSerf2State.prototype, 'InitFlyer').mockImplementation(() => {
      throw new Error('no sdk');
    });
    const { log, t } = await pushScreen();
    expect(log.lines).toContain('ErrorFlyer Error: no sdk');
    const client = t.platform.push.client;
    // One request from set-up itself, one from the push initialisation that follows it.
    expect(client.permissionRequests).toHaveLength(2);
    expect(client.foreground.size).toBe(2);
    expect(client.opened.size).toBe(1);
    // The report still arriving at 8 seconds shows that its timer was armed in spite of the throw.
    await t.advance(8000);
    expect(log.starting('CONV DATAAAA ')).toHaveLength(1);
  });

  it('reports to the page 8 seconds after set-up', async () => {
    const { s, view, log, t } = await pushScreen();
    // Set after mounting on purpose: the report reads `appData` when its timer fires, so a value
    // that arrives during the 8 seconds is included.
    s.appData.afData = 'organic';
    await t.advance(7999);
    expect(log.starting('CONV DATAAAA')).toEqual([]);
    await t.advance(1);
    expect(log.starting('CONV DATAAAA')).toEqual(['CONV DATAAAA organic']);
    const text = rawReportText(contentRecord('push', s.appData, push));
    // The insets step ran at 1 second and left its own script in the list, hence the filter.
    expect(view.evaluations.filter((e) => e.startsWith('sendRawData('))).toEqual([sendRawDataScript(text)]);
  });

  it('raw report without a view fails, sends nothing and says so in the log', async () => {
    const { s, view, log } = await pushScreen(pageUri, { createView: false });
    // The report line is logged before the view is looked for, and the failure is both logged and
    // thrown on. That is why the log holds two lines although the call rejects. Nothing follows
    // `CONV DATAAAA ` because no attribution data was set.
    await expect(s.loadToServerVask()).rejects.toThrow('the web view has not been created yet');
    expect(log.lines).toEqual([
      'CONV DATAAAA ',
      'loadToServerVask error: NoWebViewError: the web view has not been created yet',
    ]);
    expect(view.evaluations).toEqual([]);
  });
});

describe('push web screen content', () => {
  it('fills the page with the web view, no bars, no safe area, no back-key hook; spinner only while loading', async () => {
    const { s, screen, t } = await pushScreen();
    expect(screen.find('webView')).toBeDefined();
    expect([screen.find('scaffold'), screen.find('safeArea'), screen.find('popScope')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(screen.find('spinner')).toBeUndefined();
    s.setState(() => (s.isLoading = true));
    await t.flush();
    expect(screen.find('center')?.child).toEqual({ kind: 'spinner' });
  });

  it('lets every navigation through and opens nothing outside', async () => {
    const { view, t } = await pushScreen();
    // The main screen's routing cancels mail, phone and WhatsApp links and hands them to other
    // apps; this screen has no such rules. Comparing with the plain string also fails if the
    // handler ever returns a promise.
    for (const url of [
      'mailto:a@b.example',
      'tel:+100',
      'whatsapp://send?phone=1',
      'https://other.example/',
    ]) {
      // At once, so that an engine that must answer synchronously follows it untouched.
      expect(view.options.handlers.shouldOverrideUrlLoading!({ url, isMainFrame: true })).toBe('allow');
    }
    const h = view.options.handlers;
    expect([h.onCreateWindow, h.onDownloadStart, h.onReceivedError, h.onReceivedHttpError]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(t.platform.launcher.opened).toEqual([]);
  });

  it('leaves the back key to the page stack, which closes the app', async () => {
    const { view, screen } = await pushScreen();
    // Two loads give the view pages it could go back to, so `goBacks` staying at 0 shows that the
    // key press is not spent on page history.
    await view.loadUrl('https://secure.example.com/a');
    await view.loadUrl('https://secure.example.com/b');
    await expect(screen.pressBack()).resolves.toBe(true);
    expect(screen.closed).toBe(true);
    expect(view.goBacks).toBe(0);
  });
});

describe('insets step', () => {
  it('each build arms exactly one step, one second later, with the insets script', async () => {
    const { s, view, log, screen, t } = await pushScreen();
    view.evaluations.length = 0;
    // One build so far means one armed step, which is the base for the counts further down.
    expect(screen.renders).toBe(1);
    await t.advance(999);
    expect(log.starting('CURRENT')).toEqual([]);
    await t.advance(1);
    expect(log.lines).toEqual([
      'CURRENT Orientation.portrait',
      `portrait ${portraitInsets}`,
      'laod safe area',
      `laod safe area${portraitInsets}`,
    ]);
    expect(view.evaluations).toEqual([insetsScript({ top: 24, bottom: 48, left: 0, right: 0 })]);

    // Two state changes before a flush merge into one rebuild: renders go from 1 to 2, so one more
    // step is armed and the totals end at 2, not 3.
    s.setState();
    s.setState();
    await t.flush();
    expect(screen.renders).toBe(2);
    await t.advance(1000);
    expect(log.starting('CURRENT')).toHaveLength(2);
    expect(view.evaluations).toHaveLength(2);
  });

  it('before the view exists logs only the first two lines; the first step after creation runs the script', async () => {
    const { s, view, log, t } = await pushScreen(pageUri, { createView: false });
    await t.advance(1000);
    expect(log.lines).toEqual(['CURRENT Orientation.portrait', `portrait ${portraitInsets}`]);
    expect(view.evaluations).toEqual([]);

    s.setState();
    // Whether there is a view is decided when the step runs, not when it is armed. The rebuild at
    // 1000 ms arms a step for 2000 ms, the view appears at 1500 ms, and the step then finds it and
    // runs the script.
    await t.advance(500);
    view.create();
    await t.advance(500);
    expect(log.lines.slice(2)).toEqual([
      'CURRENT Orientation.portrait',
      `portrait ${portraitInsets}`,
      'laod safe area',
      `laod safe area${portraitInsets}`,
    ]);
    expect(view.evaluations).toHaveLength(1);
  });

  it('after a rotation logs landscape and sends the same script with the new insets', async () => {
    const { view, log, screen, t } = await pushScreen();
    await t.advance(1000);
    log.clear();
    view.evaluations.length = 0;
    // Rotation and new insets are two separate changes and may arm more than one step, so the test
    // compares only the first four lines and the last script.
    screen.rotate();
    screen.setMetrics({ insets: { top: 0, bottom: 0, left: 24, right: 48 } });
    await t.advance(1000);
    const landscape = 'EdgeInsets(24.0, 0.0, 48.0, 0.0)';
    expect(log.lines.slice(0, 4)).toEqual([
      'CURRENT Orientation.landscape',
      `Landscape ${landscape}`,
      'laod safe area',
      `laod safe area${landscape}`,
    ]);
    expect(view.evaluations.at(-1)).toBe(insetsScript({ top: 0, bottom: 0, left: 24, right: 48 }));
  });

  it('uses the orientation of the build that armed it and the insets of the moment it runs', async () => {
    const { view, log, screen, t } = await pushScreen();
    await t.advance(500);
    // This lands halfway between arming and running. The step armed at 0 ms fires at 1000 ms and
    // still says portrait, but prints the new left inset of 10. The rebuild caused here, with 915
    // wider than 412, arms the landscape step that fires at 1500 ms.
    screen.setMetrics({ width: 915, height: 412, insets: { top: 0, bottom: 0, left: 10, right: 0 } });
    await t.advance(500);
    expect(log.lines.slice(0, 2)).toEqual([
      'CURRENT Orientation.portrait',
      'portrait EdgeInsets(10.0, 0.0, 0.0, 0.0)',
    ]);
    expect(view.evaluations[0]).toBe(insetsScript({ top: 0, bottom: 0, left: 10, right: 0 }));
    // Equal sides count as portrait, which gives the third entry; landscape needs a width greater
    // than the height.
    screen.setMetrics({ width: 500, height: 500 });
    await t.advance(2000);
    expect(log.starting('CURRENT')).toEqual([
      'CURRENT Orientation.portrait',
      'CURRENT Orientation.landscape',
      'CURRENT Orientation.portrait',
    ]);
  });

  it('a failing insets script is not waited for and changes nothing else', async () => {
    const { view, log, t } = await pushScreen();
    // The last log line is written before the script is run, so a rejected script must leave it as
    // the last one.
    view.failNext('evaluateJavascript');
    await t.advance(1000);
    expect(log.lines.at(-1)).toBe(`laod safe area${portraitInsets}`);
  });
});

describe('"onServerResponse"', () => {
  const call = async (args: JsonValue[]) => {
    const { view, log } = await pushScreen();
    log.clear();
    const answer = view.callHandler('onServerResponse', args);
    // The promise travels inside an object because an async function would otherwise wait for it,
    // and the rejecting cases would throw here before the log could be handed back.
    return { answer, log };
  };

  // The handler folds its arguments together from left to right: numbers add up (1.5 + 2 + 3 gives
  // 6.5), strings join and lists are appended. A single argument comes back unchanged, whatever
  // its type. In the log, strings and keys stand without quotes.
  it.each<[JsonValue[], JsonValue, string]>([
    [[1, 2], 3, '[1, 2]'],
    [['a', 'b'], 'ab', '[a, b]'],
    [['x'], 'x', '[x]'],
    [[1.5, 2, 3], 6.5, '[1.5, 2, 3]'],
    [[[1], [2, 'z']], [1, 2, 'z'], '[[1], [2, z]]'],
    [[{ k: 'v', n: null }], { k: 'v', n: null }, '[{k: v, n: null}]'],
  ])('answers %j with %j after logging the arguments', async (args, expected, listed) => {
    const { answer, log } = await call(args);
    await expect(answer).resolves.toEqual(expected);
    expect(log.lines).toEqual(['From the JavaScript side:', listed]);
  });

  // Arguments of different types are refused where plain JavaScript would turn 1 and 'a' into
  // '1a'. Booleans, nulls and records cannot be combined either, and an empty list has nothing to
  // start from. In the last row 1 + 2 gives 3, and the call fails on adding 'c'. The arguments are
  // logged before the failure.
  it.each<[JsonValue[], string]>([
    [[], '[]'],
    [[1, 'a'], '[1, a]'],
    [['a', 1], '[a, 1]'],
    [[true, false], '[true, false]'],
    [[null, null], '[null, null]'],
    [[{ a: 1 }, { b: 2 }], '[{a: 1}, {b: 2}]'],
    [[1, 2, 'c'], '[1, 2, c]'],
  ])('fails the page call for %j', async (args, listed) => {
    const { answer, log } = await call(args);
    await expect(answer).rejects.toThrow(TypeError);
    expect(log.lines).toEqual(['From the JavaScript side:', listed]);
  });
});

describe('load stop', () => {
  it('runs exactly the console script', () => {
    // Blanks are part of the comparison: 12 before each statement and 10 after the last line
    // break.
    const pad = (n: number) => ' '.repeat(n);
    expect(pushConsoleScript).toBe(
      `${pad(12)}console.log('Hello from JavaScript!');\n` +
        `${pad(12)}console.error('This is an error log from JavaScript!');\n${pad(10)}`,
    );
  });

  // A load stop without an address prints `null`. In the third row `%7e` decodes to `~`, which
  // needs no escape, while `%2f` stays escaped and only changes to upper case.
  it.each([
    [undefined, 'Page loaded: null'],
    [pageUri, `Page loaded: ${pageUri}`],
    // The URL's text form: lower-case scheme and host, normalised escapes.
    ['HTTPS://Secure.Example.com/a%7eb?q=%2f', 'Page loaded: https://secure.example.com/a~b?q=%2F'],
  ])('for %s logs, runs the console script, then the storage report', async (url, line) => {
    const { s, view, log, t } = await pushScreen();
    log.clear();
    view.finishLoad(url);
    await t.flush();
    // No push token has been collected in this set-up, so the report's token line ends in `null`.
    expect(log.lines.slice(0, 2)).toEqual([line, 'token null']);
    expect(view.evaluations.slice(-2)).toEqual([pushConsoleScript, pushStorageScript(s.appData, push)]);
  });

  it('ends before the report when the console script fails, quietly', async () => {
    const { s, view, log, t } = await pushScreen();
    log.clear();
    // Only the next script fails, and that is the console script, since no time passes for the
    // insets step to get in first.
    view.failNext('evaluateJavascript');
    view.finishLoad(pageUri);
    await t.flush();
    // The missing token line shows that the storage report never started, so there was no
    // indicator to clear.
    expect(log.lines).toEqual([`Page loaded: ${pageUri}`]);
    expect(s.isLoading).toBe(false);
  });

  it('shows the progress indicator only while the storage report runs', async () => {
    const { s, view, screen, log, t } = await pushScreen();
    const consoleRun = new Deferred<void>();
    const storageRun = new Deferred<void>();
    await t.advance(1000); // the first build's insets step
    // Tells the two scripts apart by their text so that each can be held open separately; other
    // scripts are answered at once.
    view.evaluateImpl = (src) =>
      src === pushConsoleScript
        ? consoleRun.promise
        : src.includes('localStorage')
          ? storageRun.promise
          : undefined;
    const rendersBefore = screen.renders;
    view.finishLoad(pageUri);
    await t.flush();
    // The console script is still pending here: the indicator belongs to the storage report, not
    // to the whole load stop.
    expect(s.isLoading).toBe(false);
    consoleRun.resolve();
    await t.flush();
    expect(s.isLoading).toBe(true);
    expect(screen.find('spinner')).toBeDefined();
    storageRun.resolve();
    await t.flush();
    expect(s.isLoading).toBe(false);
    expect(screen.find('spinner')).toBeUndefined();
    // Two rebuilds, and one second later two insets steps.
    expect(screen.renders - rendersBefore).toBe(2);
    log.clear();
    await t.advance(1000);
    expect(log.starting('CURRENT')).toHaveLength(2);
  });

  it('clears the indicator when the storage report fails, and logs the failure once', async () => {
    const { s, view, log, screen, t } = await pushScreen();
    view.evaluateImpl = (src) => {
      // The console script has to succeed, because its failure would end the load stop before the
      // report begins.
      if (src !== pushConsoleScript) throw new Error('page gone');
    };
    log.clear();
    view.finishLoad(pageUri);
    await t.flush();
    expect(s.isLoading).toBe(false);
    expect(screen.find('spinner')).toBeUndefined();
    expect(log.lines).toEqual([
      `Page loaded: ${pageUri}`,
      'token null',
      '_sendDataToWebView error: Error: page gone',
    ]);
  });

  it('keeps the indicator on while any of two overlapping storage reports runs', async () => {
    const { s, view, t } = await pushScreen();
    const runs = [new Deferred<void>(), new Deferred<void>()];
    // The fake records a script before calling this, so the first report gets `runs[0]` and the
    // second `runs[1]`. The list must therefore be emptied before the first report, or the index
    // would run past the two entries.
    view.evaluateImpl = () => runs[view.evaluations.length - 1]!.promise;
    view.evaluations.length = 0;
    const first = s._sendDataToWebView();
    const second = s._sendDataToWebView();
    runs[0]!.resolve();
    await first;
    // The first report is over and the second still waits. A flag cleared by whichever report ends
    // first would already be false here.
    expect(s.isLoading).toBe(true);
    runs[1]!.resolve();
    await second;
    expect(s.isLoading).toBe(false);
    await t.flush();
  });

  it('storage report writes the token line and the push script with collected values', async () => {
    const { s, view, log } = await pushScreen();
    // Filled in place, since the screen keeps using this same object. Fresh defaults go first, so
    // that the three named values are the only ones that differ from them.
    Object.assign(s.appData, { ...createAppData(), fcmToken: 'tok-1', deviceId: 'dev', appVersion: '2.0.1' });
    log.clear();
    view.evaluations.length = 0;
    // Called directly, which leaves out the console script and the `Page loaded` line that a load
    // stop would add.
    await s._sendDataToWebView();
    expect(log.lines).toEqual(['token tok-1']);
    expect(view.evaluations).toEqual([pushStorageScript(s.appData, push)]);
  });
});

describe('a replaced push web screen', () => {
  it('skips its report, its insets steps, its load stops and its push listeners', async () => {
    const { s: old, view: oldView, log, t } = await pushScreen();
    const foreground = vi.spyOn(old, '_onForegroundMessageShow');
    const opened = vi.spyOn(old, '_onOpenedMessage');
    expect(t.app.ui.replace(old, new loadDatatoSerf2('https://secure.example.com/next'))).toBe(true);
    const next = t.current<_loadDatatoSerf2State>();
    await t.flush();
    oldView.evaluations.length = 0;
    log.clear();

    oldView.finishLoad(pageUri);
    t.platform.push.client.emitForeground(message({ data: [['uri', 'https://x.example/']] }));
    t.platform.push.client.emitOpened(message({ data: [] }));
    // Long enough for both screens' 8-second reports to fall due, so a report from the old one
    // would show up as a second line.
    await t.advance(8000);

    expect(foreground).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(oldView.evaluations).toEqual([]);
    expect(log.starting('Page loaded')).toEqual([]);
    // The one report is the new screen's, in its own view.
    expect(log.starting('CONV DATAAAA')).toHaveLength(1);
    expect(t.platform.browserViews.last.evaluations.some((e) => e.startsWith('sendRawData('))).toBe(true);
    // The old screen's insets step wrote its first line only.
    expect(log.starting('CURRENT')).toHaveLength(log.starting('portrait ').length + 1);
    expect(next.isCurrent).toBe(true);
  });
});
