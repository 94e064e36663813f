import type { BrowserViewFactory, BrowserViewOptions, Clock } from '@webshell/core';
import type { AnswerHttpAuth } from './httpAuth';
import { BrowserViewModel } from './model';

export interface FactoryOptions {
  clock: Clock;
  bridgeObjectName: string;
  /** Answers a held HTTP auth challenge (the patched library's RNCWebViewModule). */
  answerHttpAuth: AnswerHttpAuth;
  /** Random text for the per-view token; the default draws from Math.random. */
  randomToken?: () => string;
}

function defaultToken(): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += Math.floor(Math.random() * 0x100000000).toString(36);
  return out;
}

/** Makes the views; the renderer finds a view's model by its id. */
export class AndroidBrowserViewFactory implements BrowserViewFactory {
  private readonly models = new Map<string, BrowserViewModel>();
  private nextId = 1;
  private debugging = false;

  constructor(private readonly o: FactoryOptions) {}

  create(options: BrowserViewOptions): BrowserViewModel {
    const id = `webview-${this.nextId++}`;
    const model = new BrowserViewModel({
      id,
      options,
      clock: this.o.clock,
      bridgeObjectName: this.o.bridgeObjectName,
      token: (this.o.randomToken ?? defaultToken)(),
      debuggingEnabled: () => this.debugging,
      answerHttpAuth: this.o.answerHttpAuth,
    });
    this.models.set(id, model);
    const destroy = model.destroy.bind(model);
    model.destroy = () => {
      this.models.delete(id);
      destroy();
    };
    return model;
  }

  /** react-native-webview switches debugging per view: every view, present and future, gets it. */
  async setWebContentsDebuggingEnabled(on: boolean): Promise<void> {
    this.debugging = on;
    for (const m of this.models.values()) m.setDebugging(on);
  }

  /** The back key leaves a page's full screen first: true when one was left. */
  leaveFullScreen(): boolean {
    for (const m of this.models.values()) if (m.leaveFullScreen()) return true;
    return false;
  }

  model(id: string): BrowserViewModel | undefined {
    return this.models.get(id);
  }
}
