import type { ServerResponse } from 'node:http';
import { defaultBrowserViewSettings } from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import type { Picker, PickerClosed } from '../src/webview/pickers';
import { colourKeys, selectSteps } from '../src/webview/pickers';
import { WebViewScreencast } from '../src/webview/screencast';
import { frameSession, inPage, roundTrip, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// The pickers on real Chromium: a tap opens the phone's picker instead of Chromium's invisible
// popup, and the user's choice reaches the page as a user's does, with trusted input and change.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
const views: ChromiumBrowserView[] = [];
const casts: WebViewScreencast[] = [];
const opened: Picker[] = [];
const closed: PickerClosed[] = [];
const fellBack: string[] = [];

const fields = `<style>body{margin:0} .f{position:absolute;left:20px;width:300px;height:40px;font-size:18px}</style>
<select id="fruit" class="f" style="top:10px">
  <option value="a">Apple</option><option value="h" hidden>Hidden</option>
  <optgroup label="Stone"><option value="c">Cherry</option><option value="p" disabled>Plum</option><option value="o">Olive</option></optgroup>
  <option value="b" selected>Banana</option>
</select>
<select id="colours" class="f" multiple style="top:60px;height:92px">
  <option value="r" selected>Red</option><option value="g">Green</option><option value="b">Blue</option>
  <option value="c">Cyan</option><option value="m" selected>Magenta</option><option value="y">Yellow</option>
</select>
<input id="date" class="f" type="date" value="2024-05-10" style="top:170px">
<input id="time" class="f" type="time" value="10:30" style="top:220px">
<input id="datetime-local" class="f" type="datetime-local" value="2024-05-10T10:30" style="top:270px">
<input id="month" class="f" type="month" value="2024-05" style="top:320px">
<input id="week" class="f" type="week" value="2024-W19" style="top:370px">
<input id="color" class="f" type="color" value="#336699" style="top:420px">
<input id="bounded" class="f" type="date" min="2024-05-01" max="2024-05-31" value="2024-05-10" style="top:470px">
<button id="open" class="f" style="top:520px" onclick="document.getElementById('date').showPicker()">pick a date</button>
<input id="readonly" class="f" type="date" readonly value="2024-05-10" style="top:570px">
<script>
  window.log = [];
  for (const el of document.querySelectorAll('select, input'))
    for (const type of ['keydown', 'input', 'change'])
      el.addEventListener(type, (e) => log.push(el.id + ':' + type + (e.isTrusted ? '' : '(untrusted)') +
        (type === 'keydown' ? '' : '=' + (el.multiple ? [...el.selectedOptions].map((o) => o.value).join('+') : el.value))));
</script>`;

function page(body: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">${body}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/fields', page(fields));
  server.route(
    '/inner',
    page(`<select id="s" class="f" style="top:10px"><option>a</option><option>b</option></select>
      <input id="d" class="f" type="date" value="2024-01-01" style="top:60px">
      <style>.f{position:absolute;left:10px;width:200px;height:40px}</style>
      <script>window.log = []; for (const el of [s, d]) el.addEventListener('change', (e) => log.push(el.id + (e.isTrusted ? '' : '(untrusted)') + '=' + el.value));</script>`),
  );
  // A frame of another site (localhost, not 127.0.0.1): Chromium runs it in a renderer of its own.
  server.route(
    '/framed',
    page(
      `<iframe src="http://localhost:${server.port}/inner" style="position:absolute;top:100px;left:0;width:400px;height:200px;border:0"></iframe>`,
    ),
  );

  browser = await startChromium();
  browser.factory.events.on('pickerOpened', (_v, p) => opened.push(p));
  browser.factory.events.on('pickerClosed', (_v, c) => closed.push(c));
  browser.factory.events.on('pickerFellBack', (_v, p, reason) => fellBack.push(`${p.kind}: ${reason}`));
});

afterEach(async () => {
  for (const c of casts.splice(0)) await c.dispose();
  for (const v of views.splice(0)) v.destroy();
  opened.splice(0);
  closed.splice(0);
  fellBack.splice(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(): Promise<{ view: ChromiumBrowserView; cast: WebViewScreencast }> {
  let stopped = false;
  const view = browser.factory.create({
    settings: { ...defaultBrowserViewSettings },
    initialUrl: server.url('/fields'),
    handlers: { onLoadStop: () => (stopped = true) },
  });
  views.push(view);
  await until(() => stopped, 'the page to load');
  const cast = new WebViewScreencast();
  casts.push(cast);
  cast.follow(view);
  return { view, cast };
}

/** A tap on the element as the device view gives it (the page is at scale 1: view point = CSS point). */
async function tap(view: ChromiumBrowserView, cast: WebViewScreencast, id: string, dy = 0.5): Promise<void> {
  const [x, y] = (await inPage(
    view,
    `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return [r.left + 20, r.top + r.height * ${dy}]; })()`,
  )) as [number, number];
  await cast.dispatchTap(x, y);
}

async function tapOpen(
  view: ChromiumBrowserView,
  cast: WebViewScreencast,
  id: string,
  dy?: number,
): Promise<Picker> {
  await tap(view, cast, id, dy);
  await until(() => opened.length > 0, `the picker of #${id}`);
  return opened[0]!;
}

const pageLog = async (view: ChromiumBrowserView) => (await inPage(view, 'log.splice(0)')) as string[];

describe('the phone’s pickers', () => {
  it('a <select> opens its list with the choices it draws; a choice is trusted input and change, no key', async () => {
    const { view, cast } = await open();
    const picker = await tapOpen(view, cast, 'fruit');
    expect(picker).toEqual({
      kind: 'select',
      options: [
        { index: 0, value: 'a', label: 'Apple', selected: false, disabled: false },
        { index: 2, value: 'c', label: 'Cherry', selected: false, disabled: false, group: 'Stone' },
        { index: 3, value: 'p', label: 'Plum', selected: false, disabled: true, group: 'Stone' },
        { index: 4, value: 'o', label: 'Olive', selected: false, disabled: false, group: 'Stone' },
        { index: 5, value: 'b', label: 'Banana', selected: true, disabled: false },
      ],
    });
    expect(view.holdsInput).toBe(true);
    // Up over the disabled plum and the hidden one: Olive, Cherry.
    const result = await view.inputs.pickers.answer({ indexes: [2] });
    expect(result).toEqual({ picker, value: 'c' });
    await roundTrip(view);
    expect(await pageLog(view)).toEqual(['fruit:input=c', 'fruit:change=c']);
    expect(closed).toEqual([result]);
    expect(view.holdsInput).toBe(false);
  });

  it('a <select> keeps its value when the list is dismissed, and a disabled choice is refused', async () => {
    const { view, cast } = await open();
    await tapOpen(view, cast, 'fruit');
    await expect(view.inputs.pickers.answer({ indexes: [3] })).rejects.toThrow('"Plum" cannot be chosen');
    expect(view.inputs.pickers.current).toBeDefined();
    await view.inputs.pickers.answer({ cancel: true });
    await roundTrip(view);
    expect(await pageLog(view)).toEqual([]);
    expect(await inPage(view, 'document.getElementById("fruit").value')).toBe('b');
    // The popup is closed: a key goes to the page again.
    expect(await inPage(view, 'document.getElementById("fruit").matches(":open")')).toBe(false);
  });

  it('a list of several: the tap toggles nothing and opens the dialog; OK gives one trusted input and change with the set', async () => {
    const { view, cast } = await open();
    const picker = await tapOpen(view, cast, 'colours', 0.6);
    expect(picker.kind).toBe('select-multiple');
    expect(picker.options!.filter((o) => o.selected).map((o) => o.value)).toEqual(['r', 'm']);
    await roundTrip(view);
    expect(await pageLog(view)).toEqual([]);
    const result = await view.inputs.pickers.answer({ indexes: [1, 4, 5] });
    expect(result.value).toEqual(['g', 'm', 'y']);
    await roundTrip(view);
    expect(await pageLog(view)).toEqual(['colours:input=g+m+y', 'colours:change=g+m+y']);
  });

  it.each<[string, string, string]>([
    ['date', '2024-06-20', 'date'],
    ['time', '14:45', 'time'],
    ['datetime-local', '2024-06-20T08:15', 'datetime-local'],
    ['month', '2025-02', 'month'],
    ['week', '2024-W21', 'week'],
    ['color', '#a52030', 'color'],
    ['color', '#05ff00', 'color with a one-digit red'],
  ])(
    'a %s field opens its dialog at a tap; the choice (%s) is trusted input and change, no key',
    async (id, value) => {
      const { view, cast } = await open();
      const picker = await tapOpen(view, cast, id);
      expect(picker).toMatchObject({
        kind: id,
        value: (await inPage(view, `document.getElementById('${id}').value`)) as string,
      });
      const result = await view.inputs.pickers.answer({ value });
      expect(result).toEqual({ picker, value });
      await until(async () => ((await inPage(view, 'log')) as string[]).length >= 2, 'the events');
      await roundTrip(view);
      expect(await pageLog(view)).toEqual([`${id}:input=${value}`, `${id}:change=${value}`]);
      expect(fellBack).toEqual([]);
    },
  );

  it('a date the field does not allow is refused, the dialog stays; one at its edge steps in from inside', async () => {
    const { view, cast } = await open();
    await tapOpen(view, cast, 'bounded');
    await expect(view.inputs.pickers.answer({ value: '2024-06-01' })).rejects.toThrow(
      "after the field's latest",
    );
    await expect(view.inputs.pickers.answer({ value: 'soon' })).rejects.toThrow('not a date value');
    await view.inputs.pickers.answer({ value: '2024-05-31' });
    await roundTrip(view);
    expect(await pageLog(view)).toEqual(['bounded:input=2024-05-31', 'bounded:change=2024-05-31']);
  });

  it("clears a time field, which Chromium's popup cannot, with the device's own events, and says so", async () => {
    const { view, cast } = await open();
    const picker = await tapOpen(view, cast, 'time');
    expect(await view.inputs.pickers.answer({ value: '' })).toEqual({ picker, value: '', untrusted: true });
    await roundTrip(view);
    expect(await pageLog(view)).toEqual(['time:input(untrusted)=', 'time:change(untrusted)=']);
    expect(fellBack).toEqual(["time: Chromium's time popup has no Clear"]);
  });

  it.each(['date', 'datetime-local', 'month', 'week'])(
    "clears a %s field with its popup's own Clear",
    async (id) => {
      const { view, cast } = await open();
      await tapOpen(view, cast, id);
      await view.inputs.pickers.answer({ value: '' });
      await roundTrip(view);
      expect(await pageLog(view)).toEqual([`${id}:input=`, `${id}:change=`]);
      expect(fellBack).toEqual([]);
    },
  );

  it("opens the dialog for the page's own showPicker(), and the page's Chromium popup gives the choice", async () => {
    const { view, cast } = await open();
    const picker = await tapOpen(view, cast, 'open');
    expect(picker).toMatchObject({ kind: 'date', value: '2024-05-10' });
    await view.inputs.pickers.answer({ value: '2024-05-11' });
    await roundTrip(view);
    expect(await pageLog(view)).toEqual(['date:input=2024-05-11', 'date:change=2024-05-11']);
  });

  it('opens nothing for a read-only field, and holds input to the page while a picker is open', async () => {
    const { view, cast } = await open();
    await tap(view, cast, 'readonly');
    await tapOpen(view, cast, 'time');
    expect(opened.map((p) => p.kind)).toEqual(['time']);
    // A key from the device view is held back: the page's hidden popup never gets it.
    await cast.dispatchKey('ArrowDown');
    await view.inputs.pickers.answer({ cancel: true });
    await roundTrip(view);
    expect(await pageLog(view)).toEqual([]);
    expect(await inPage(view, 'document.getElementById("time").value')).toBe('10:30');
  });
});

describe('the pickers of a frame on another site', () => {
  it("answers a <select> as the page's, trusted; a date there only with the device's own events, and says so", async () => {
    let stopped = false;
    const view = browser.factory.create({
      settings: { ...defaultBrowserViewSettings },
      initialUrl: server.url('/framed'),
      handlers: { onLoadStop: () => (stopped = true) },
    });
    views.push(view);
    await until(() => stopped, 'the page to load');
    const frame = await frameSession(browser.factory.connection, '/inner');
    const inFrame = async (expression: string) =>
      (await frame.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result
        .value;
    await until(async () => (await inFrame('document.readyState')) === 'complete', 'the frame to load');
    const cast = new WebViewScreencast();
    casts.push(cast);
    cast.follow(view);
    await cast.dispatchTap(50, 130);
    await until(() => opened.length === 1, 'the list');
    expect((await view.inputs.pickers.answer({ indexes: [1] })).value).toBe('b');
    await cast.dispatchTap(50, 180);
    await until(() => opened.length === 2, 'the date');
    expect(await view.inputs.pickers.answer({ value: '2024-01-05' })).toMatchObject({
      value: '2024-01-05',
      untrusted: true,
    });
    expect(fellBack).toEqual([expect.stringMatching(/^date: SecurityError: .*cross-origin iframe/)]);
    expect(await inFrame('log')).toEqual(['s=b', 'd(untrusted)=2024-01-05']);
  });
});

describe('the keys a picker is answered with', () => {
  const option = (index: number, disabled = false) => ({
    index,
    value: `${index}`,
    label: `${index}`,
    selected: false,
    disabled,
  });
  it.each<[string, number, number, string[]]>([
    ['down over a disabled choice', 0, 3, ['ArrowDown', 'ArrowDown']],
    ['up', 3, 0, ['ArrowUp', 'ArrowUp']],
    ['from no choice: the first arrow lands on the first', -1, 0, ['ArrowDown']],
    ['to where it is', 2, 2, []],
  ])('%s', (_name, from, to, keys) => {
    expect(selectSteps([option(0), option(1, true), option(2), option(3)], from, to)).toEqual(keys);
  });

  it.each<[string, string, string[]]>([
    ['#a52030', '#102030', ['End', '5']],
    ['#0a0000', '#010000', ['End', '0']],
    ['#05ff00', '#0fff00', ['Home', 'Delete']],
    ['#000000', '#0a0000', ['Home', 'Delete']],
    ['#ffffff', '#19ffff', ['End', '5']],
  ])('colour %s: preset %s, then %j', (target, preset, keys) => {
    expect(colourKeys(target)).toEqual({ preset, keys });
  });
});
