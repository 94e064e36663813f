import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium, launchChromium, TargetClosedError } from '../src/chromium';
import { reloadCrashedViews } from '../src/device/browserEnds';
import { startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';
import { defaultBrowserViewSettings } from '@webshell/core';
import { commandLine } from './commands';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The private folder of the Chromium with this pid (other programs on the machine may run their own). */
function privateFolderOf(pid: number): string {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const dir = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
  return dirname(dir);
}

describe('finding Chromium', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'webshell-find-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it.each([
    ['an empty PATH', { env: { PATH: scratch } }, /not found on PATH.*"chromium".*CHROMIUM_PATH/s],
    [
      'a setting naming no file',
      { setting: join(scratch, 'nothing'), env: {} },
      /not found at .*nothing.*"chromium"/s,
    ],
    [
      'CHROMIUM_PATH naming no file',
      { env: { CHROMIUM_PATH: join(scratch, 'gone') } },
      /gone.*apt-get install chromium/s,
    ],
  ])('with %s names the Debian package and the setting', (_name, options, message) => {
    expect(() => findChromium(options)).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(options)).toThrow(message);
  });

  it('prefers the real binary over a wrapper script found on PATH', () => {
    const wrapper = join(scratch, 'chromium');
    writeFileSync(wrapper, '#!/bin/sh\nexit 0\n');
    chmodSync(wrapper, 0o755);
    const real = join(scratch, 'real-chromium');
    writeFileSync(real, '');
    chmodSync(real, 0o755);
    expect(findChromium({ env: { PATH: scratch }, realBinary: real })).toBe(real);
    expect(findChromium({ env: { PATH: scratch }, realBinary: join(scratch, 'absent') })).toBe(wrapper);
  });

  it('the start-up check prints the path alone on stdout, for a script to use', () => {
    const chromium = join(scratch, 'my-chromium');
    writeFileSync(chromium, '');
    chmodSync(chromium, 0o755);
    const r = spawnSync(...commandLine('check-chromium'), {
      env: { ...process.env, CHROMIUM_PATH: chromium },
      encoding: 'utf8',
    });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, `${chromium}\n`, '']);
  });

  it('the start-up check prints the error and exits non-zero', () => {
    const r = spawnSync(...commandLine('check-chromium'), {
      env: { ...process.env, CHROMIUM_PATH: join(scratch, 'missing-chromium') },
      encoding: 'utf8',
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/Install Debian's package "chromium"/);
  });
});

describe('running Chromium', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('leaves no process and no profile folder behind after close', async () => {
    const chromium = await launchChromium({ handleSignals: false });
    const folder = privateFolderOf(chromium.pid);
    expect(folder.startsWith(join(tmpdir(), 'webshell-chromium-'))).toBe(true);
    // The private config folder and the shim are in place.
    expect(readdirSync(join(folder, 'bin')).sort()).toEqual(['xdg-open', 'xdg-settings']);
    const version = await chromium.connection.browser.send('Browser.getVersion', {});
    expect(version.product).toMatch(/Chrome/);
    await chromium.close();
    expect(processAlive(chromium.pid)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    expect((await chromium.exited).expected).toBe(true);
  });

  it('keeps storage between runs in a given profile folder, and leaves the folder in place', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'webshell-profile-'));
    try {
      const run = async (script: string) => {
        const browser = await startChromium({ profileDir });
        try {
          let stopped = false;
          const view = browser.factory.create({
            settings: defaultBrowserViewSettings,
            initialUrl: server.url('/a'),
            handlers: { onLoadStop: () => (stopped = true) },
          });
          await until(() => stopped, 'the page');
          return await view.evaluateJavascript(script);
        } finally {
          await browser.close();
        }
      };
      await run('localStorage.setItem("kept", "yes")');
      expect(await run('localStorage.getItem("kept")')).toBe('yes');
      expect(existsSync(profileDir)).toBe(true);
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('reports a Chromium that dies: pending commands fail and the exit is unexpected', async () => {
    const chromium = await launchChromium({ handleSignals: false });
    // A page's promise that never settles: its command can only end with the browser.
    const browser = chromium.connection.browser;
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const pending = chromium.connection.session(sessionId)!.send('Runtime.evaluate', {
      expression: 'new Promise(() => {})',
      awaitPromise: true,
    });
    process.kill(chromium.pid, 'SIGKILL');
    await expect(pending).rejects.toBeInstanceOf(TargetClosedError);
    const exit = await chromium.exited;
    expect(exit).toMatchObject({ expected: false, signal: 'SIGKILL' });
    await chromium.close();
  });

  it.each([
    ['SIGTERM', true],
    ['SIGKILL', false],
  ] as const)('ends Chromium when the host gets %s', async (signal, cleansUp) => {
    const entry = JSON.stringify(join(__dirname, '../src/chromium/index.ts'));
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { launchChromium } from ${entry};
        const c = await launchChromium(); console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const pid = Number(
      await new Promise<string>((r) => host.stdout.once('data', (d: Buffer) => r(d.toString()))),
    );
    const folder = privateFolderOf(pid);
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    host.kill(signal);
    const code = await exited;
    const deadline = Date.now() + 10_000;
    while (processAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(processAlive(pid)).toBe(false);
    if (cleansUp) {
      expect(code).toBe(143);
      expect(existsSync(folder)).toBe(false);
    }
    // A killed host cannot clean up after itself; its folder is the test's to remove.
    rmSync(folder, { recursive: true, force: true });
  });

  it('reports a Chromium that dies under the app on stderr and exits non-zero', async () => {
    const src = (f: string) => JSON.stringify(join(__dirname, '../src', f));
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { launchChromium } from ${src('chromium/index.ts')};
        import { exitWhenChromiumDies } from ${src('device/browserEnds.ts')};
        const c = await launchChromium(); exitWhenChromiumDies(c); console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    host.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const pid = Number(
      await new Promise<string>((r) => host.stdout.once('data', (d: Buffer) => r(d.toString()))),
    );
    const folder = privateFolderOf(pid);
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    process.kill(pid, 'SIGKILL');
    expect(await exited).toBe(3);
    expect(stderr).toMatch(/Chromium ended unexpectedly \(signal SIGKILL\)/);
    expect(existsSync(folder)).toBe(false);
  });

  it('reports a crashed renderer: its pending calls fail, the factory tells, the page comes back', async () => {
    const browser = await startChromium();
    try {
      const crashed: string[] = [];
      browser.factory.events.on('crashed', (v) => crashed.push(v.id));
      const reports: string[] = [];
      reloadCrashedViews(browser.factory, (t) => reports.push(t));
      let created = false;
      const stops: (string | undefined)[] = [];
      const view = browser.factory.create({
        settings: defaultBrowserViewSettings,
        initialUrl: server.url('/a'),
        handlers: { onCreated: () => (created = true), onLoadStop: (u) => stops.push(u) },
      });
      await view.ready;
      while (stops.length === 0) await new Promise((r) => setTimeout(r, 10));
      expect(created).toBe(true);
      const hanging = view.evaluateJavascript('new Promise(() => {})');
      void view.session!.send('Page.crash', {}).catch(() => {});
      await expect(hanging).rejects.toMatchObject({ crashed: true });
      expect(crashed).toEqual([view.id]);
      expect(reports).toEqual([expect.stringContaining('crashed')]);
      while (stops.length < 2) await new Promise((r) => setTimeout(r, 10));
      expect(await view.evaluateJavascript('document.title')).toBe('a');
    } finally {
      await browser.close();
    }
  });
});
