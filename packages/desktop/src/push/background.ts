import { Worker } from 'node:worker_threads';
import type { Log, PushMessage } from '@webshell/core';

export interface BackgroundRunnerOptions {
  /** Module the worker loads the handler from (the core by default). */
  moduleUrl?: string;
  /** Named export of that module that handles a message. */
  exportName: string;
  /** Where the handler's log lines end up (the app's log). */
  log: Log;
  stderr: (line: string) => void;
}

/** Set by the build (`scripts/build.mjs`): the code runs from packages/desktop/dist. */
declare const WEBSHELL_BUILD: boolean | undefined;

// From the build the context loads the core's own bundle; from the sources, the TypeScript.
const coreEntry = new URL(
  typeof WEBSHELL_BUILD !== 'undefined' ? '../../dist/core.js' : '../../../core/src/index.ts',
  import.meta.url,
).href;
const workerFile = new URL('./backgroundWorker.mjs', import.meta.url);

type FromWorker =
  | { type: 'ready' }
  | { type: 'log'; text: string }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; error: string };

/**
 * Runs the background message handler in one worker thread, started at the first message and kept
 * for later ones, as the platform keeps its background context.
 */
export class BackgroundRunner {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly options: BackgroundRunnerOptions) {}

  /** Resolves when the handler has finished with the message. */
  run(message: PushMessage): Promise<void> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, message });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerFile, {
      workerData: { moduleUrl: this.options.moduleUrl ?? coreEntry, exportName: this.options.exportName },
      // Whatever the context prints on its own is the host's, not an app log line: stderr.
      stdout: true,
      stderr: false,
    });
    worker.stdout.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    worker.on('message', (m: FromWorker) => this.onMessage(m));
    worker.on('error', (error) => {
      this.options.stderr(`background handler context failed: ${error.stack ?? String(error)}`);
      this.failAll(error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(new Error('background handler context ended'));
    });
    // Idle, the context does not keep the device alive; while it handles a message it does.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private onMessage(m: FromWorker): void {
    if (m.type === 'log') this.options.log.line(m.text);
    else if (m.type === 'done') this.settle(m.id)?.resolve();
    else if (m.type === 'failed') {
      this.options.stderr(`background handler failed: ${m.error}`);
      this.settle(m.id)?.reject(new Error(m.error));
    }
  }

  private settle(id: number): { resolve: () => void; reject: (e: Error) => void } | undefined {
    const p = this.pending.get(id);
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker?.unref();
    return p;
  }

  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}
