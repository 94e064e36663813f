import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  linkSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../src/cli/deviceCommand';
import { DeviceEvents, writeEventsTo } from '../src/events';
import { writeRunFile, type RunFile } from '../src/push/runFile';
import { commandLine } from './commands';

const asRoot = process.getuid?.() === 0;
const nobody = 65534;
const png = Buffer.from('89504e470d0a1a0a-not-really-a-png');

// A device view that answers the screenshot with the run's key, and nothing else.
let view: Server;
let run: RunFile;
beforeAll(async () => {
  view = createServer((req, res) => {
    if (req.url !== '/screenshot.png' || req.headers.authorization !== 'Bearer the-key') {
      res.writeHead(401).end('no');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  await new Promise<void>((r) => view.listen(0, '127.0.0.1', r));
  const { port } = view.address() as AddressInfo;
  run = { url: 'http://127.0.0.1:1', port: 1, key: 'the-key', pid: process.pid };
  run.deviceView = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise((r) => view.close(r)));

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'webshell-ownfile-test-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** Writes through the events file: two events, then the writer is stopped. */
function writeEvents(path: string): void {
  const events = new DeviceEvents(() => new Date(0));
  const writer = writeEventsTo(events, path);
  events.emit({ type: 'loadStart', url: 'https://shop.example/?token=secret' });
  events.emit({ type: 'loadStop', url: 'https://shop.example/' });
  writer.cancel();
}

const writers: [string, (path: string) => Promise<void>, string][] = [
  [
    'the events file',
    async (path) => writeEvents(path),
    '{"type":"loadStart","url":"https://shop.example/?token=secret","time":"1970-01-01T00:00:00.000Z"}\n' +
      '{"type":"loadStop","url":"https://shop.example/","time":"1970-01-01T00:00:00.000Z"}\n',
  ],
  ['a screenshot', (path) => saveScreenshot(run, path), png.toString()],
];

describe.each(writers)('%s', (_name, write, written) => {
  it('is made readable by the user alone', async () => {
    const path = join(scratch, 'new');
    await write(path);
    expect(readFileSync(path, 'utf8')).toBe(written);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("replaces what a file of the user's own held", async () => {
    const path = join(scratch, 'old');
    writeFileSync(path, 'an older run, longer than this one '.repeat(20), { mode: 0o600 });
    await write(path);
    expect(readFileSync(path, 'utf8')).toBe(written);
  });

  it("follows no link: another user's link to a file of the user's leaves that file as it was", async () => {
    const secret = join(scratch, 'secret');
    writeFileSync(secret, 'root only', { mode: 0o600 });
    const planted = join(scratch, 'planted');
    symlinkSync(secret, planted);
    if (asRoot) lchownSync(planted, nobody, nobody);
    await expect(write(planted)).rejects.toThrow(`${planted} is a link; refusing to use it`);
    expect(readFileSync(secret, 'utf8')).toBe('root only');
    expect(statSync(secret).mode & 0o777).toBe(0o600);
  });

  it("takes no second name of a file of the user's: a hard link leaves the file as it was", async () => {
    const secret = join(scratch, 'secret');
    writeFileSync(secret, 'root only', { mode: 0o600 });
    const planted = join(scratch, 'planted');
    linkSync(secret, planted);
    await expect(write(planted)).rejects.toThrow(
      `${planted} has other names (hard links); refusing to use it`,
    );
    expect(readFileSync(secret, 'utf8')).toBe('root only');
  });

  it.runIf(asRoot)("writes nothing into another user's file, even one open to everyone", async () => {
    const planted = join(scratch, 'planted');
    writeFileSync(planted, 'theirs');
    chmodSync(planted, 0o666);
    chownSync(planted, nobody, nobody);
    await expect(write(planted)).rejects.toThrow(
      `${planted} belongs to another user (uid ${nobody}); refusing to use it`,
    );
    expect(readFileSync(planted, 'utf8')).toBe('theirs');
  });

  it('opens no pipe nor device: a fifo is refused at once, not waited on', async () => {
    const fifo = join(scratch, 'fifo');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    await expect(write(fifo)).rejects.toThrow(`${fifo} is not a file; refusing to use it`);
  });
});

describe('the events file', () => {
  it("keeps appending to the file it opened, whatever takes the name's place meanwhile", () => {
    const path = join(scratch, 'events.jsonl');
    const events = new DeviceEvents(() => new Date(0));
    const writer = writeEventsTo(events, path);
    events.emit({ type: 'appState', state: 'background' });
    const secret = join(scratch, 'secret');
    writeFileSync(secret, 'root only', { mode: 0o600 });
    rmSync(path);
    symlinkSync(secret, path);
    events.emit({ type: 'appState', state: 'foreground' });
    writer.cancel();
    expect(readFileSync(secret, 'utf8')).toBe('root only');
  });
});

const children: ReturnType<typeof spawn>[] = [];
afterAll(() => {
  // A device that started where it should have refused is ended here.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
});

/** A command as its own process, run while this process goes on answering as the device view. */
async function command(
  ...args: Parameters<typeof commandLine>
): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(...commandLine(...args), { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const status = await new Promise<number | null>((r) => child.once('exit', r));
  return { status, stderr };
}

describe('the commands, from the command line', () => {
  it('npm start refuses an events file that is a link, in one line, with 1', async () => {
    const planted = join(scratch, 'events.jsonl');
    symlinkSync(join(scratch, 'secret'), planted);
    const r = await command('start', [`--events=${planted}`, `--run-file=${join(scratch, 'run.json')}`]);
    expect(r.stderr).toBe(`the device did not start: ${planted} is a link; refusing to use it\n`);
    expect(r.status).toBe(1);
    expect(existsSync(join(scratch, 'secret'))).toBe(false);
  });

  it('npm run device -- screenshot refuses a link, in one line, with 1', async () => {
    const runFile = join(scratch, 'run.json');
    writeRunFile(runFile, run);
    const planted = join(scratch, 'shot.png');
    symlinkSync(join(scratch, 'secret'), planted);
    const r = await command('device', ['screenshot', planted, '--run-file', runFile]);
    expect(r.stderr).toBe(`${planted} is a link; refusing to use it\n`);
    expect(r.status).toBe(1);
    expect(existsSync(join(scratch, 'secret'))).toBe(false);
  });
});

describe('the events file, read line by line', () => {
  it('holds outside text with the controls JSON leaves raw written as escapes', () => {
    const path = join(scratch, 'controls.jsonl');
    const events = new DeviceEvents(() => new Date(0));
    const writer = writeEventsTo(events, path);
    events.emit({ type: 'bannerShown', title: 'a\u0085b\u2028c\u2029d\u007fe\u009bf\u001bg' });
    writer.cancel();
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(
      '{"type":"bannerShown","title":"a\\u0085b\\u2028c\\u2029d\\u007fe\\u009bf\\u001bg","time":"1970-01-01T00:00:00.000Z"}\n',
    );
    expect((JSON.parse(text) as { title: string }).title).toBe('a\u0085b\u2028c\u2029d\u007fe\u009bf\u001bg');
  });
});
