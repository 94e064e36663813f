import {
  bridgeChannel,
  bridgeScript,
  parseBridgeMessage,
  runScripts,
  settleScript,
} from '../src/platform/webview/pageBridge';
import { PageDocument } from './support/android/document';

type ClickListener = (event: { target: unknown; defaultPrevented: boolean; preventDefault(): void }) => void;

/** A page's window with the library's postMessage channel, running our scripts as the engine would. */
function fakePage() {
  const posted: string[] = [];
  const clicks: ClickListener[] = [];
  const document = { addEventListener: (_type: string, l: ClickListener) => clicks.push(l) };
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (t: string) => posted.push(t) },
    document,
  };
  /** A tap on an element; `link` is what `closest('a[download]')` finds, if anything. */
  const click = (link: { href: string; download: string | null } | null) => {
    let prevented = false;
    const target = { closest: () => (link ? { href: link.href, getAttribute: () => link.download } : null) };
    for (const l of clicks) l({ target, defaultPrevented: false, preventDefault: () => (prevented = true) });
    return prevented;
  };
  const run = (script: string) => new Function('window', 'eval', `with (window) { ${script} }`)(window, eval);
  return { window, posted, run, click, messages: () => posted.map((p) => JSON.parse(p)) };
}

describe('page-side bridge', () => {
  it('posts a call with the token and settles the promise with the host answer', async () => {
    const page = fakePage();
    page.run(bridgeScript('appBridge', 'tok'));
    const bridge = page.window.appBridge as { callHandler(name: string, ...a: unknown[]): Promise<unknown> };
    const answer = bridge.callHandler('onServerResponse', 'ok', 1, { a: [true, null] });
    const [m] = page.messages();
    expect(m).toMatchObject({ channel: bridgeChannel, token: 'tok', kind: 'call', name: 'onServerResponse' });
    expect(m.args).toEqual(['ok', 1, { a: [true, null] }]);
    expect(parseBridgeMessage(page.posted[0]!, 'tok')).toMatchObject({ kind: 'call', id: m.id });
    page.run(settleScript(m.id, true, '[ok, 1, {a: [true, null]}]'));
    await expect(answer).resolves.toBe('[ok, 1, {a: [true, null]}]');
  });

  it('starts call ids at a random offset and ignores answers for ids it does not hold', async () => {
    const ids = new Set<number>();
    for (let i = 0; i < 5; i++) {
      const page = fakePage();
      page.run(bridgeScript('appBridge', 't'));
      void (page.window.appBridge as { callHandler(n: string): Promise<unknown> }).callHandler('x');
      ids.add(page.messages()[0].id);
    }
    expect(ids.size).toBeGreaterThan(1);

    const page = fakePage();
    page.run(bridgeScript('appBridge', 't'));
    const call = (page.window.appBridge as { callHandler(n: string): Promise<unknown> }).callHandler('x');
    const { id } = page.messages()[0];
    page.run(settleScript(id + 1, true, 'stray'));
    page.run(settleScript(id, false, 'no script handler "x"'));
    await expect(call).rejects.toThrow('no script handler "x"');
  });

  it('installs once per document', () => {
    const page = fakePage();
    page.run(bridgeScript('appBridge', 'a'));
    const first = page.window.appBridge;
    page.run(bridgeScript('appBridge', 'a'));
    expect(page.window.appBridge).toBe(first);
  });

  it('reports taps on download links instead of letting the download manager take them, when asked to', () => {
    const page = fakePage();
    page.run(bridgeScript('appBridge', 'tok', { downloads: true }));
    expect(page.click({ href: 'https://a.example/f.pdf', download: 'f.pdf' })).toBe(true);
    expect(page.click({ href: 'https://a.example/g.zip', download: '' })).toBe(true);
    expect(page.click(null)).toBe(false);
    expect(page.posted.map((p) => parseBridgeMessage(p, 'tok'))).toEqual([
      expect.objectContaining({
        kind: 'download',
        url: 'https://a.example/f.pdf',
        suggestedFilename: 'f.pdf',
      }),
      {
        channel: bridgeChannel,
        token: 'tok',
        kind: 'download',
        id: expect.any(Number),
        url: 'https://a.example/g.zip',
      },
    ]);
    const plain = fakePage();
    plain.run(bridgeScript('appBridge', 'tok'));
    expect(plain.click({ href: 'https://a.example/f.pdf', download: 'f.pdf' })).toBe(false);
  });

  it.each([
    ['a value', '6 * 7', { ok: true }, 2],
    ['a throw', 'throw new Error("bad")', { ok: false, error: 'Error: bad' }, 2],
    ['a syntax error', 'if (', { ok: false, error: 'SyntaxError: the script could not be run' }, 1],
    ['a last line comment', '1 // done', { ok: true }, 2],
  ])(
    'runs a script that gives %s without eval and posts first how it ended',
    (_name, source, expected, posts) => {
      const posted: string[] = [];
      const doc = new PageDocument(
        'https://a.example/',
        '',
        { post: (t) => posted.push(t), navigate() {}, later() {} },
        new Map(),
        undefined,
        true,
      );
      for (const script of runScripts(7, 'tok', source)) doc.run(script);
      const m = parseBridgeMessage(posted[0]!, 'tok');
      expect(m).toEqual({ channel: bridgeChannel, token: 'tok', kind: 'evaluated', id: 7, ...expected });
      // The second script's failure only counts where the first never ran (its id is settled by then).
      expect(posted).toHaveLength(posts);
    },
  );

  it("keeps a script's var declarations as the page's globals", () => {
    const doc = new PageDocument(
      'https://a.example/',
      '',
      { post() {}, navigate() {}, later() {} },
      new Map(),
    );
    for (const script of runScripts(1, 'tok', 'var made = 1;')) doc.run(script);
    expect(doc.read('window.made')).toBe(1);
  });

  it.each([
    ['not JSON', 'hello'],
    [
      'another channel',
      JSON.stringify({ channel: 'other', token: 't', kind: 'call', id: 1, name: 'x', args: [] }),
    ],
    [
      'a wrong token',
      JSON.stringify({ channel: bridgeChannel, token: 'u', kind: 'call', id: 1, name: 'x', args: [] }),
    ],
    ['no id', JSON.stringify({ channel: bridgeChannel, token: 't', kind: 'call', name: 'x', args: [] })],
    [
      'args not a list',
      JSON.stringify({ channel: bridgeChannel, token: 't', kind: 'call', id: 1, name: 'x', args: 1 }),
    ],
    ['an unknown kind', JSON.stringify({ channel: bridgeChannel, token: 't', kind: 'eval', id: 1 })],
  ])('drops a message with %s', (_name, data) => {
    expect(parseBridgeMessage(data, 't')).toBeUndefined();
  });
});
