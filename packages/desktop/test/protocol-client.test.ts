import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Connection,
  PipeTransport,
  ProtocolError,
  ProtocolTimeoutError,
  TargetClosedError,
} from '../src/chromium';
import { ScriptedTransport } from './scriptedChromium';

function connect() {
  const t = new ScriptedTransport();
  return { t, c: new Connection(t) };
}

describe('the pipe transport', () => {
  it('splits NUL-terminated JSON across chunk boundaries and frames what it sends', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const got: unknown[] = [];
    transport.onmessage = (m) => got.push(m);
    fromBrowser.write('{"id":1,"res');
    fromBrowser.write('ult":{}}\0{"method":"A.b"}\0{"id"');
    fromBrowser.write(':2}\0');
    expect(got).toEqual([{ id: 1, result: {} }, { method: 'A.b' }, { id: 2 }]);
    transport.send({ id: 3, method: 'X.y' });
    expect(toBrowser.read().toString()).toBe('{"id":3,"method":"X.y"}\0');
  });

  it('hands on both events of one write even when a listener of the first throws, and reports it', () => {
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const fromBrowser = new PassThrough();
      const c = new Connection(new PipeTransport(new PassThrough(), fromBrowser));
      const got: string[] = [];
      c.browser.on('Page.frameStartedLoading', () => {
        throw new Error('listener fault');
      });
      c.browser.on('Page.frameStartedLoading', (e) => got.push(`started ${e.frameId}`));
      c.browser.on('Page.frameStoppedLoading', (e) => got.push(`stopped ${e.frameId}`));
      fromBrowser.write(
        '{"method":"Page.frameStartedLoading","params":{"frameId":"F"}}\0' +
          '{"method":"Page.frameStoppedLoading","params":{"frameId":"F"}}\0',
      );
      expect(got).toEqual(['started F', 'stopped F']);
      expect(written.mock.calls.map(([text]) => String(text)).join('')).toMatch(
        /Page\.frameStartedLoading[\s\S]*listener fault/,
      );
    } finally {
      written.mockRestore();
    }
  });
});

describe('the connection', () => {
  it('matches answers to commands by id, whatever their order', async () => {
    const { t, c } = connect();
    const a = c.browser.send('Browser.getVersion', {});
    const b = c.browser.send('Target.getTargets', {});
    const [first, second] = t.sent;
    t.reply({ id: second!.id, result: { targetInfos: [] } });
    t.reply({ id: first!.id, result: { product: 'Chrome/1' } });
    expect(await a).toEqual({ product: 'Chrome/1' });
    expect(await b).toEqual({ targetInfos: [] });
    expect(first!.id).not.toBe(second!.id);
  });

  it("fails a command with an error made at the caller's line", async () => {
    const { t, c } = connect();
    const failing = async function callerOfNavigate() {
      return c.browser.send('Page.navigate', { url: 'x' });
    };
    const p = failing();
    t.reply({ id: t.sent[0]!.id, error: { code: -32000, message: 'Cannot navigate' } });
    const error = await p.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({
      method: 'Page.navigate',
      code: -32000,
      message: 'Page.navigate: Cannot navigate',
    });
    expect((error as Error).stack).toMatch(/callerOfNavigate/);
  });

  it.each([
    ['a deadline', (c: Connection) => c.browser.send('Browser.getVersion', {}, { timeoutMs: 5 })],
    [
      'an abort signal',
      (c: Connection) => {
        const ac = new AbortController();
        setTimeout(() => ac.abort(), 5);
        return c.browser.send('Browser.getVersion', {}, { signal: ac.signal });
      },
    ],
  ])('gives up on %s of the caller', async (_name, call) => {
    const { t, c } = connect();
    await expect(call(c)).rejects.toBeInstanceOf(ProtocolTimeoutError);
    // A late answer changes nothing.
    t.reply({ id: t.sent[0]!.id, result: {} });
  });

  it('routes flattened sessions: commands carry the session id, events reach their session only', async () => {
    const { t, c } = connect();
    t.reply({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: true },
    });
    const s = c.session('S1')!;
    expect(s.targetId).toBe('T1');
    const events: string[] = [];
    s.on('Page.frameStoppedLoading', (e) => events.push(`session ${e.frameId}`));
    c.browser.on('Page.frameStoppedLoading', (e) => events.push(`browser ${e.frameId}`));
    t.reply({ method: 'Page.frameStoppedLoading', params: { frameId: 'F' }, sessionId: 'S1' });
    const p = s.send('Page.reload', {});
    expect(t.sent.at(-1)).toMatchObject({ method: 'Page.reload', sessionId: 'S1' });
    t.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(p).rejects.toBeInstanceOf(TargetClosedError);
    await expect(s.send('Page.reload', {})).rejects.toBeInstanceOf(TargetClosedError);
    expect(events).toEqual(['session F']);
  });

  it('fails what is pending when the browser goes, and tells once', async () => {
    const { t, c } = connect();
    const reasons: string[] = [];
    c.onClose((r) => reasons.push(r));
    const p = c.browser.send('Browser.getVersion', {});
    t.close();
    await expect(p).rejects.toMatchObject({ name: 'TargetClosedError', crashed: false });
    expect(reasons).toEqual(['closed']);
    expect(c.closed).toBe(true);
  });

  it('marks pending calls of a crashed target as crashed', async () => {
    const { t, c } = connect();
    t.reply({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S2', targetInfo: { targetId: 'T2' } },
    });
    const s = c.session('S2')!;
    const p = s.send('Runtime.evaluate', { expression: '1' });
    s.markCrashed();
    await expect(p).rejects.toMatchObject({ crashed: true });
  });
});

describe('deadlines while the page waits on its user', () => {
  afterEach(() => void vi.useRealTimers());

  it('stop counting while held, and count on from where they stood once released', async () => {
    vi.useFakeTimers();
    const { t, c } = connect();
    const early = c.browser.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 1000 });
    const settled: string[] = [];
    early.catch((e: Error) => settled.push(e.message));
    await vi.advanceTimersByTimeAsync(400);
    c.browser.holdDeadlines();
    // Sent while held: its time starts at the release.
    const late = c.browser.send('Runtime.evaluate', { expression: '2' }, { timeoutMs: 1000 });
    late.catch((e: Error) => settled.push(e.message));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toEqual([]);

    c.browser.releaseDeadlines();
    await vi.advanceTimersByTimeAsync(599);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['Runtime.evaluate: no answer within 1000 ms']);
    t.reply({ id: t.sent[1]!.id, result: { result: { type: 'number', value: 2 } } });
    expect(await late).toEqual({ result: { type: 'number', value: 2 } });
  });

  it('hold as long as any hold lasts', async () => {
    vi.useFakeTimers();
    const { c } = connect();
    c.browser.holdDeadlines();
    c.browser.holdDeadlines();
    const pending = c.browser.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 10 });
    let failed = false;
    pending.catch(() => (failed = true));
    c.browser.releaseDeadlines();
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed).toBe(false);
    c.browser.releaseDeadlines();
    await vi.advanceTimersByTimeAsync(10);
    expect(failed).toBe(true);
  });
});
