import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BackgroundRunner } from '../src/push/background';

const dir = mkdtempSync(join(tmpdir(), 'background-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the background handler context', () => {
  it("hands the handler's log lines to the app's log and whatever it prints to stderr", async () => {
    const module = join(dir, 'handler.mjs');
    writeFileSync(
      module,
      "export async function handle(message, log) { console.log('stray print'); log.line(`got ${message.messageId}`); }",
    );
    const lines: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const stdout = vi.spyOn(process.stdout, 'write');
    const runner = new BackgroundRunner({
      moduleUrl: pathToFileURL(module).href,
      exportName: 'handle',
      log: { line: (t) => lines.push(t) },
      stderr: () => {},
    });
    try {
      await runner.run({ messageId: 'm1', data: [] });
      expect(lines).toEqual(['got m1']);
      await vi.waitFor(() =>
        expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toContain('stray print'),
      );
      expect(stdout.mock.calls.map((c) => String(c[0])).join('')).not.toContain('stray print');
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
      await runner.close();
    }
  });
});
