import type { BrowserViewOptions } from '@webshell/core';
import { Connection, type Transport } from '../src/chromium';
import { BrowserSetup } from '../src/webview/browserSetup';
import {
  ChromiumBrowserViewFactory,
  type ChromiumBrowserViewFactoryOptions,
} from '../src/webview/ChromiumBrowserViewFactory';

export interface SentCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A transport the test plays Chromium on. */
export class ScriptedTransport implements Transport {
  onmessage?: (message: unknown) => void;
  onclose?: (reason: string) => void;
  readonly sent: SentCommand[] = [];
  send(message: object): void {
    this.sent.push(message as SentCommand);
  }
  close(): void {
    this.onclose?.('closed');
  }
  reply(message: object): void {
    this.onmessage?.(message);
  }
  /** Answers every command sent so far that has no answer yet. */
  answerAll(results: Record<string, unknown> = {}): void {
    for (const m of this.sent.splice(0))
      this.reply({ id: m.id, sessionId: m.sessionId, result: results[m.method] ?? {} });
  }
  /** Takes the last command sent so far, which must be `method`. */
  take(method: string): SentCommand {
    const m = this.sent.pop();
    if (m?.method !== method) throw new Error(`expected ${method} to be sent, got ${m?.method ?? 'nothing'}`);
    return m;
  }
}

export const version = { product: 'Chrome/156.0.8078.149' };

/** The blank tab Chromium opens at launch, as it attaches. */
export const launchTab = {
  method: 'Target.attachedToTarget',
  params: {
    sessionId: 'S-launch',
    waitingForDebugger: false,
    targetInfo: { targetId: 'T-launch', type: 'page', url: 'about:blank', attached: true },
  },
};

/** A factory on a scripted Chromium and its first view, on the launch tab, set up and ready. */
export async function scriptedView(
  options: BrowserViewOptions,
  factoryOptions: ChromiumBrowserViewFactoryOptions = {},
) {
  const t = new ScriptedTransport();
  const connection = new Connection(t);
  const setup = BrowserSetup.begin(connection);
  t.reply(launchTab);
  t.answerAll({ 'Browser.getVersion': version });
  const factory = await ChromiumBrowserViewFactory.start(connection, factoryOptions, setup);
  const view = factory.create(options);
  let ready = false;
  void view.ready.then(() => (ready = true));
  while (!ready) {
    t.answerAll();
    await new Promise((resolve) => setImmediate(resolve));
  }
  t.sent.length = 0;
  return { t, factory, view };
}
