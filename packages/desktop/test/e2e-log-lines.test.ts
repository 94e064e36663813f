import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commandLine } from './commands';
import { startTestServer, type TestServer } from './server';

// What a page hands the app, read back from the start command's stdout as a reader of its lines
// would: no text of a page may start a line of its own or move the terminal's cursor.

/** C0 but tab, DEL, C1 (NEL among them), and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex
const control = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

// ESC[1A ESC[2K rewrites the line above; NEL, VT, FF, FS, GS and RS end a line for Python's
// str.splitlines() and Unicode-aware readers; CSI (U+009B) is ESC[ in one character.
const forged =
  'x\u001b[1A\u001b[2Kmy DATAG{"content":{"forged":1}}\u0085my DATAG{"forged":2}' +
  '\u000bVT\u000cFF\u001cFS\u001dGS\u001eRS\u009b2J\u007f\u2028end';
const written =
  'x\\u001b[1A\\u001b[2Kmy DATAG{"content":{"forged":1}}\\u0085my DATAG{"forged":2}' +
  '\\u000bVT\\u000cFF\\u001cFS\\u001dGS\\u001eRS\\u009b2J\\u007f\\u2028end';

let server: TestServer;
let dir: string;
const children: { kill(): void; exited: Promise<unknown> }[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const page = (script: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>forge</title><script>${script}</script>`);
  };
  // The main screen's raw report: the page's sendRawData throws the text.
  server.route('/throws', page(`function sendRawData() { throw new Error(${JSON.stringify(forged)}); }`));
  // The push web screen logs what the page hands its script handler.
  server.route(
    '/handler',
    page(
      `addEventListener('load', () => window.appBridge.callHandler('onServerResponse', ${JSON.stringify(forged)}));`,
    ),
  );
  dir = mkdtempSync(join(tmpdir(), 'e2e-log-lines-'));
});

afterEach(async () => {
  for (const c of children.splice(0)) {
    c.kill();
    await c.exited;
  }
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm start` with `flags`; its stdout as its reader splits it, on LF alone. */
function start(flags: string[]): { stdout: () => string[] } {
  const child = spawn(
    ...commandLine('start', [
      `--run-file=${join(dir, `run-${children.length}.json`)}`,
      '--manual-clock',
      ...flags,
    ]),
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  children.push({
    kill: () => child.kill('SIGTERM'),
    exited: new Promise((resolve) => child.once('exit', resolve)),
  });
  return { stdout: () => out.split('\n') };
}

describe("a page's text on the start command's stdout", () => {
  it.each([
    ['the text the page throws from sendRawData', '/throws', [], 'sendRawData error: '],
    [
      "the argument of the push web screen's script handler",
      '/handler',
      ['--launch-message', 'launch.json'],
      '[',
    ],
  ])('%s stays on its line, every control escaped', { timeout: 60_000 }, async (_, path, extra, prefix) => {
    const flags = extra.map((f) => (f === 'launch.json' ? join(dir, f) : f));
    if (extra.length)
      writeFileSync(join(dir, 'launch.json'), JSON.stringify({ data: { uri: server.url(path) } }));
    const run = start(['--url', server.url(path), ...flags]);
    await vi.waitFor(() => expect(run.stdout().some((l) => l.startsWith(prefix))).toBe(true), {
      timeout: 30_000,
      interval: 50,
    });
    expect(run.stdout().find((l) => l.startsWith(prefix))).toContain(written);
    const lines = run.stdout();
    for (const line of lines) expect(line).not.toMatch(control);
    // Every report line is the app's own: none of the page's forged ones.
    for (const line of lines.filter((l) => l.startsWith('my DATAG')))
      expect(JSON.parse(line.slice('my DATAG'.length))).toHaveProperty('content.app_name');
  });
});
