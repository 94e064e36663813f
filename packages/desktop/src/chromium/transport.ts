import type { Readable, Writable } from 'node:stream';
import { failureText, stderrLine } from '../hostLines';

/** Sends, closes, hands on messages: nothing else. */
export interface Transport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: unknown) => void;
  onclose?: (reason: string) => void;
}

/** Chromium's `--remote-debugging-pipe`: JSON messages, each terminated by a NUL byte. */
export class PipeTransport implements Transport {
  onmessage?: (message: unknown) => void;
  onclose?: (reason: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.finish('pipe closed'));
    fromBrowser.on('error', (e) => this.finish(`pipe error: ${e.message}`));
    toBrowser.on('error', (e) => this.finish(`pipe error: ${e.message}`));
  }

  send(message: object): void {
    if (this.closed) return;
    this.toBrowser.write(JSON.stringify(message));
    this.toBrowser.write('\0');
  }

  close(): void {
    this.toBrowser.end();
    this.finish('closed by the host');
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // Most messages arrive whole within one chunk: read in place, without a copy.
      let text: string;
      if (this.pending.length === 0) {
        text = chunk.toString('utf8', start, end);
      } else {
        this.pending.push(chunk.subarray(start, end));
        text = Buffer.concat(this.pending).toString('utf8');
        this.pending = [];
      }
      start = end + 1;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      try {
        this.onmessage?.(message);
      } catch (error) {
        // One message that its reader could not take leaves the others of this read to theirs.
        stderrLine(`a protocol message could not be handled: ${failureText(error)}`);
      }
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
