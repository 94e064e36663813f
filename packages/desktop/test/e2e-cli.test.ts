import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callDevice } from '../src/cli/client';
import { parsePushArgs, sendPush } from '../src/cli/push';
import { readRunFile, type RunFile } from '../src/push/runFile';

/** Waits for Chromium and the app, which can be slow on a busy machine; never a timing check. */
const patient = { timeout: 30_000, interval: 50 };
const mainScript = fileURLToPath(new URL('../src/cli/main.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  dir: string;
  runFile: string;
  eventsFile: string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];

/** `npm start` with its flags, as its own process; the test talks to it only as a user would. */
function start(...flags: string[]): Run {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
  const runFile = join(dir, 'run.json');
  const eventsFile = join(dir, 'events.jsonl');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainScript, `--run-file=${runFile}`, `--events=${eventsFile}`, ...flags],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LANG: 'en_US.UTF-8' } },
  );
  const run: Run = {
    child,
    stdout: [],
    stderr: [],
    dir,
    runFile,
    eventsFile,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  const lines = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      into.push(...parts);
    };
  };
  child.stdout!.on('data', lines(run.stdout));
  child.stderr!.on('data', lines(run.stderr));
  runs.push(run);
  return run;
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    rmSync(run.dir, { recursive: true, force: true });
  }
});

function events(run: Run): { type: string; [k: string]: unknown }[] {
  if (!existsSync(run.eventsFile)) return [];
  return readFileSync(run.eventsFile, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

async function ready(run: Run): Promise<RunFile> {
  await vi.waitFor(() => expect(existsSync(run.runFile)).toBe(true), patient);
  await vi.waitFor(() => expect(events(run).some((e) => e.type === 'loadStop')).toBe(true), patient);
  return readRunFile(run.runFile);
}

/** The content records the app handed the page, read back from its log lines. */
function reports(run: Run): Record<string, unknown>[] {
  return run.stdout
    .filter((l) => l.includes('{"content":'))
    .map(
      (l) => (JSON.parse(l.slice(l.indexOf('{"content":'))) as { content: Record<string, unknown> }).content,
    );
}

describe('npm start, end to end in Chromium', () => {
  it.each([
    ['granted', 'tok-e2e', true],
    ['denied', null, false],
  ] as const)('reports the permission %s to the page', async (permission, token, enabled) => {
    const run = start(`--permission=${permission}`, '--token=tok-e2e');
    await ready(run);
    await vi.waitFor(() => expect(reports(run).length).toBeGreaterThan(0), patient);
    expect(reports(run)[0]).toMatchObject({ fcm_token: token, push_enabled: enabled });
    // The host's own lines are on stderr, never among the app's.
    expect(run.stderr.some((l) => l.startsWith('push service: http://127.0.0.1:'))).toBe(true);
    expect(run.stdout.some((l) => l.startsWith('push service:') || l.startsWith('push key:'))).toBe(false);
  });

  it('refuses bad pushes, shows a good one as a banner, and opens a tapped one on the push web screen', async () => {
    const run = start('--token=tok-e2e');
    const device = await ready(run);
    const demo = /demo site: (\S+)/.exec(run.stderr.join('\n'))![1]!;

    await expect(callDevice({ ...device, key: 'wrong' }, '/v1/projects/p/messages:send', {})).rejects.toThrow(
      /^401/,
    );
    await expect(
      callDevice(device, '/v1/projects/p/messages:send', { message: { token: 'tok-e2e', data: { n: 1 } } }),
    ).rejects.toThrow(/^400/);

    await sendPush(parsePushArgs(['--title', 'Hi', '--body', 'There', `--run-file=${run.runFile}`]));
    await vi.waitFor(
      () => expect(events(run).filter((e) => e.type === 'bannerShown')).toHaveLength(1),
      patient,
    );
    expect(events(run).find((e) => e.type === 'bannerShown')).toMatchObject({ title: 'Hi', body: 'There' });

    await callDevice(device, '/device/background');
    await sendPush(parsePushArgs(['--title', 'Open', '--uri', `${demo}push/`, `--run-file=${run.runFile}`]));
    await callDevice(device, '/device/tap');
    await vi.waitFor(
      () =>
        expect(events(run)).toContainEqual(
          expect.objectContaining({ type: 'loadStop', url: `${demo}push/` }),
        ),
      patient,
    );
    expect(events(run)).toContainEqual(
      expect.objectContaining({ type: 'pageReplaced', page: 'loadDatatoSerf2' }),
    );
    expect(events(run).filter((e) => e.type === 'bannerShown')).toHaveLength(1);
    await vi.waitFor(
      () => expect(run.stdout.some((l) => l.startsWith('Handling a background message: '))).toBe(true),
      patient,
    );
  });

  it('opens a launch message with "uri" on the push web screen, whose back key closes the app with 0', async () => {
    const page = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>launch</title><p>launched</p>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const uri = `http://127.0.0.1:${(page.address() as AddressInfo).port}/landing`;
    try {
      const launchFile = join(mkdtempSync(join(tmpdir(), 'e2e-launch-')), 'launch.json');
      writeFileSync(launchFile, JSON.stringify({ message: { data: { uri }, notification: { title: 'L' } } }));
      const run = start(`--launch-message=${launchFile}`);
      await vi.waitFor(
        () => expect(events(run)).toContainEqual(expect.objectContaining({ type: 'loadStop', url: uri })),
        patient,
      );
      expect(
        events(run)
          .filter((e) => e.type === 'pageReplaced')
          .map((e) => e.page),
      ).toContain('loadDatatoSerf2');
      await callDevice(readRunFile(run.runFile), '/device/back');
      expect(await run.exited).toBe(0);
      expect(existsSync(run.runFile)).toBe(false);
      rmSync(dirname(launchFile), { recursive: true, force: true });
    } finally {
      await new Promise((resolve) => page.close(resolve));
    }
  });
});
