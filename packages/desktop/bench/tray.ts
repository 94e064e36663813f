import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { readRunFile, type RunFile } from '../src/push/runFile';
import { brandFile } from './brand';
import { madeFolder, startedChild } from './cleanup';
import type { BenchSite } from './site';
import { median } from './stats';
import { startBin } from './startCommand';
import { sleep } from './tabs';

export interface TrayFigures {
  /** Messages sent before the measured ones, so that the tray is as full as it gets. */
  filled: number;
  /** Notifications in the tray during the measured runs. */
  inTray: number;
  messageKiB: number;
  messages: number;
  /** Delivery in the background with the tray full, nobody watching the device view. */
  perSecond: number;
  /** The same with one device view page connected. */
  watchedPerSecond: number;
  /** `npm run device -- state` answered meanwhile (median of its round trips). */
  stateMedianMs: number;
  /** The start command's resident set at the end. */
  rssMiB: number;
}

const repo = resolve(import.meta.dirname, '../../..');
const messageBytes = 30 * 1024;
const inFlight = 8;

async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}

/** The start command as `npm start` runs it, in a runtime folder of its own. */
function startDevice(site: BenchSite, dir: string): { child: ChildProcess; handled: () => number } {
  const child = startedChild(
    spawn(
      startBin,
      [
        '--url',
        site.url('/'),
        '--permission',
        'granted',
        '--token',
        'bench-token',
        '--events',
        join(dir, 'events.jsonl'),
        ...(brandFile() ? ['--brand', brandFile()!] : []),
      ],
      { cwd: repo, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, XDG_RUNTIME_DIR: dir } },
    ),
  );
  let handled = 0;
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (l.startsWith('Handling a background message: ')) handled++;
  });
  return { child, handled: () => handled };
}

async function call(run: RunFile, path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${run.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${run.key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

let sent = 0;

/** Sends `count` messages of `messageBytes`, `inFlight` at a time. */
async function send(run: RunFile, count: number): Promise<void> {
  const filler = 'Match report. '.repeat(Math.ceil(messageBytes / 14)).slice(0, messageBytes);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      const n = sent++;
      await call(run, '/v1/projects/bench/messages:send', {
        message: {
          token: 'bench-token',
          notification: { title: `Message ${n}`, body: filler },
          data: { n: String(n) },
        },
      });
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** A device view page as a browser holds it: the session of a page opened with the key, then its socket. */
async function watch(run: RunFile): Promise<WebSocket> {
  const origin = run.deviceView!;
  const html = await (await fetch(`${origin}/`, { headers: { authorization: `Bearer ${run.key}` } })).text();
  const session = /<meta name="device-session" content="([\w-]+)">/.exec(html)?.[1];
  if (!session) throw new Error('the device view gave no session');
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws`, { headers: { Origin: origin } });
  // The device ends the socket when it quits.
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'hello', session }));
  return ws;
}

/** Delivers `messages` while `device state` is asked every 50 ms; answers the rate and the asks' times. */
async function flood(
  run: RunFile,
  handled: () => number,
  messages: number,
): Promise<{ perSecond: number; stateMs: number[] }> {
  const target = handled() + messages;
  const stateMs: number[] = [];
  let flooding = true;
  const asking = (async () => {
    while (flooding) {
      const t0 = performance.now();
      await call(run, '/device/state');
      stateMs.push(performance.now() - t0);
      await sleep(50);
    }
  })();
  const t0 = performance.now();
  await send(run, messages);
  await until(() => handled() >= target, `${messages} deliveries`, messages * 1000);
  const ms = performance.now() - t0;
  flooding = false;
  await asking;
  return { perSecond: (messages / ms) * 1000, stateMs };
}

function rssMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib) / 1024;
}

/**
 * Push delivery with the app in the background and its tray full: the start command as a child
 * process, messages of 30 KiB through its push service, each handled by the background handler
 * (its log line is the delivery's end), first with nobody watching, then with a device view page.
 */
export async function measureTray(
  site: BenchSite,
  { fill, messages }: { fill: number; messages: number },
): Promise<TrayFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'webshell-bench-tray-'));
  const removeDir = madeFolder(dir);
  const { child, handled } = startDevice(site, dir);
  const exited = new Promise((r) => child.once('exit', r));
  let ws: WebSocket | undefined;
  try {
    const runFile = join(dir, 'webshell', `device-${child.pid}.json`);
    await until(
      () => existsSync(runFile) && readRunFile(runFile).deviceView !== undefined,
      'the device',
      30_000,
    );
    const run = readRunFile(runFile);
    await call(run, '/device/background');
    await send(run, fill);
    await until(() => handled() >= fill, 'the tray to fill', fill * 1000);
    const inTray = ((await call(run, '/device/state')) as { tray: unknown[] }).tray.length;
    // A first flood unmeasured: the code on the delivery's path is compiled by then.
    await flood(run, handled, Math.ceil(messages / 4));
    const alone = await flood(run, handled, messages);
    ws = await watch(run);
    const watched = await flood(run, handled, messages);
    const figures: TrayFigures = {
      filled: fill,
      inTray,
      messageKiB: messageBytes / 1024,
      messages,
      perSecond: alone.perSecond,
      watchedPerSecond: watched.perSecond,
      stateMedianMs: median([...alone.stateMs, ...watched.stateMs]),
      rssMiB: rssMiB(child.pid!),
    };
    ws.close();
    await call(run, '/device/quit');
    await exited;
    return figures;
  } finally {
    ws?.terminate();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    removeDir();
  }
}
