import type { JsonValue, ScriptHandler, Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import { bridgeSource, parseBridgeCall, settleExpression, type BridgeAnswer } from './bridgeScript';

export interface BridgeCallsOptions {
  /** The page-side object (`window.<name>.callHandler`). */
  bridgeObjectName: string;
  /** Whether a frame id is the view's main frame. */
  isMainFrame(frameId: string | undefined): boolean;
  /** The page called a handler by a name nobody registered. */
  missing(call: { name: string; args: JsonValue[] }): void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's named script handlers for one view's page: the page-side function its documents get
 * before their own scripts, and each call of it answered in the main frame only, by a binding whose
 * name and settle key are the view's own.
 */
export class BridgeCalls {
  private readonly handlers = new Map<string, ScriptHandler>();
  private readonly bindingName = `__webshellBridge${Math.random().toString(36).slice(2)}`;
  private readonly settleKey = `settle${Math.random().toString(36).slice(2)}`;
  private readonly mainContexts = new Set<number>();

  constructor(private readonly options: BridgeCallsOptions) {}

  add(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  /** What the page's session is told before its first document: the binding and the page side. */
  install(send: Session['send']): Promise<unknown>[] {
    return [
      send('Runtime.addBinding', { name: this.bindingName }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeSource(this.options.bridgeObjectName, this.bindingName, this.settleKey),
        runImmediately: true,
      }),
    ];
  }

  /** Listens to the page's calls and keeps track of its main frame's contexts. */
  listen(s: Session, bestEffort: Session['sendBestEffort']): Subscription[] {
    return [
      s.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && this.options.isMainFrame(aux.frameId)) this.mainContexts.add(e.context.id);
      }),
      s.on('Runtime.executionContextDestroyed', (e) => this.mainContexts.delete(e.executionContextId)),
      s.on('Runtime.executionContextsCleared', () => this.mainContexts.clear()),
      s.on('Runtime.bindingCalled', (e) => {
        if (e.name === this.bindingName) void this.answer(e.payload, e.executionContextId, bestEffort);
      }),
    ];
  }

  private async answer(
    payload: string,
    contextId: number,
    bestEffort: Session['sendBestEffort'],
  ): Promise<void> {
    const call = parseBridgeCall(payload);
    if (!call) return;
    let answer: BridgeAnswer;
    const handler = this.handlers.get(call.name);
    if (!handler) this.options.missing({ name: call.name, args: call.args as JsonValue[] });
    if (!this.mainContexts.has(contextId)) {
      answer = { ok: false, error: 'script handlers answer the main frame only' };
    } else if (!handler) {
      answer = { ok: false, error: `no script handler "${call.name}"` };
    } else {
      try {
        answer = { ok: true, value: await handler(call.args as JsonValue[]) };
      } catch (error) {
        answer = { ok: false, error: message(error) };
      }
    }
    // After a navigation the context is gone and this fails harmlessly.
    await bestEffort('Runtime.evaluate', {
      expression: settleExpression(this.options.bridgeObjectName, this.settleKey, call.id, answer),
      contextId,
    });
  }
}
