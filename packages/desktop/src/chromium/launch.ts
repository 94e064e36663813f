import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection } from './connection';
import { ChromiumStartError } from './errors';
import { findChromium } from './find';
import { mergeProfilePreferences, phonePreferences } from './preferences';
import { handOverProfile, ownProfile } from './profile';
import { sandboxPlan } from './sandbox';
import { PipeTransport } from './transport';
import { openFolder, removeTree, reownTree } from './tree';

export interface LaunchOptions {
  /** The `chromiumPath` setting (else CHROMIUM_PATH, else PATH). */
  executablePath?: string;
  /** Keeps cookies and storage between runs in this folder; absent: a temporary profile removed at the end. */
  profileDir?: string;
  /** Default true; false shows windows (needs a display). */
  headless?: boolean;
  /** Chromium's `--host-resolver-rules`, e.g. "MAP x.com 127.0.0.1" for tests that must stay on loopback. */
  hostResolverRules?: string;
  extraArgs?: string[];
  /** Ends Chromium on SIGINT/SIGTERM and exits the process (default true). */
  handleSignals?: boolean;
  /** Opens the first page as an app window (`--app`), for a windowed Chromium. */
  appWindow?: boolean;
  /** Where the warning of a Chromium started without its sandbox goes (default: stderr). */
  warn?: (line: string) => void;
  /**
   * Called as soon as the pipe is open, before Chromium has answered anything: commands sent here
   * wait in the pipe for Chromium to read them, instead of for a round trip after its start.
   */
  connected?: (connection: Connection) => void;
}

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** False when Chromium ended without `close()` having been asked for. */
  expected: boolean;
  /** Chromium's last lines on stderr, for the report. */
  stderrTail: string[];
}

export interface Chromium {
  readonly connection: Connection;
  readonly pid: number;
  readonly executablePath: string;
  /** The user Chromium runs as, when it is not this process's (as root); files it reads must be theirs to read. */
  readonly user?: { readonly uid: number; readonly gid: number };
  /** Resolves when Chromium has ended, whether asked to or not; never rejects. */
  readonly exited: Promise<ChromiumExit>;
  /** Ends Chromium (politely, then by force) and removes the temporary folders. */
  close(): Promise<void>;
}

const closeGraceMs = 3000;

// Stops Chromium's own "Open xdg-open?" dialog for custom schemes: it believes it is the default
// browser and its opener does nothing. URLs are opened outside by the app's launcher, not by Chromium.
const shims: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\nif [ "$1" = check ]; then echo yes; fi\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 0\n',
};

export function chromiumArgs(options: {
  headless: boolean;
  userDataDir: string;
  hostResolverRules?: string;
  /** Only where no user can run it sandboxed (see `sandboxPlan`). */
  noSandbox?: boolean;
}): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-dev-shm-usage',
    '--password-store=basic',
    '--use-mock-keychain',
    // An Android web view has no back-forward cache; with it, back navigations skip Fetch and load events.
    '--disable-features=BackForwardCache',
    // An Android web view shows its error page and stays there; Chromium's would reload itself
    // again and again, and every reload is another load stop with its reports.
    '--disable-auto-reload',
    // An Android web view lets a page open windows without a gesture when its settings allow it
    // (each view honours its own setting); Chromium's blocker would refuse them all.
    '--disable-popup-blocking',
    // Chromium honours one such list. A phone's web view is not driven by automation
    // (navigator.webdriver stays false); it has no <geolocation> element, which would ask Chromium's
    // own prompt instead of the phone's, and no Notification nor Push API (the app's own push is the
    // way), in workers too.
    '--disable-blink-features=AutomationControlled,GeolocationElement,Notifications,PushMessaging',
    // A phone's file input says whether it wants the camera (`input.capture`), as Android's does.
    '--enable-blink-features=MediaCapture',
    // The phone's front and back cameras and its microphone: a moving test picture and a tone.
    '--use-fake-device-for-media-stream=device-count=2',
    `--user-data-dir=${options.userDataDir}`,
  ];
  if (options.headless) args.push('--headless');
  if (options.noSandbox) args.push('--no-sandbox');
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  return args;
}

/** Starts Chromium over `--remote-debugging-pipe` with a private profile, config folder and PATH shim. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Chromium> {
  const executablePath = findChromium({ setting: options.executablePath });
  const { plan, warning } = sandboxPlan();
  const user = plan.kind === 'dropTo' ? plan.user : undefined;
  const claim = plan.kind === 'dropTo' ? plan.claim : undefined;
  const root = resolve(mkdtempSync(join(tmpdir(), 'webshell-chromium-')));
  const keptProfile = options.profileDir === undefined ? undefined : resolve(options.profileDir);
  // A profile kept between runs goes back to its owner: the uid is this device's only while it runs.
  const removeRoot = () => {
    removeTree(root);
    claim?.undo(root);
    if (keptProfile !== undefined) claim?.undo(keptProfile);
  };
  const profileDir = keptProfile ?? join(root, 'profile');
  const configDir = join(root, 'config');
  const binDir = join(root, 'bin');
  try {
    claim?.hold({ temporary: root });
    for (const d of [configDir, join(root, 'cache'), join(root, 'tmp'), binDir])
      mkdirSync(d, { recursive: true });
    if (keptProfile === undefined) mkdirSync(profileDir);
    for (const [name, body] of Object.entries(shims)) {
      writeFileSync(join(binDir, name), body);
      chmodSync(join(binDir, name), 0o755);
    }
    if (user) {
      // Everything Chromium writes is the user's it runs as; the folder stays closed to others.
      const fd = openFolder(root)!;
      try {
        reownTree(fd, user);
      } finally {
        closeSync(fd);
      }
      if (keptProfile !== undefined) {
        // Found already the uid's (left so by a device whose claim is lost), it goes to the runner.
        const runner = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
        handOverProfile(keptProfile, user, (owner) =>
          claim?.hold({ profile: keptProfile, owner: owner.uid === user.uid ? runner : owner }),
        );
      }
    } else if (keptProfile !== undefined) {
      ownProfile(keptProfile);
    }
    mergeProfilePreferences(profileDir, phonePreferences, user);
  } catch (e) {
    removeRoot();
    throw e;
  }
  if (warning) (options.warn ?? ((line) => process.stderr.write(`${line}\n`)))(warning);

  const first = 'about:blank';
  const args = [
    ...chromiumArgs({
      headless: options.headless ?? true,
      userDataDir: profileDir,
      hostResolverRules: options.hostResolverRules,
      noSandbox: plan.kind === 'unsandboxed',
    }),
    ...(options.extraArgs ?? []),
    options.appWindow ? `--app=${first}` : first,
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${binDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    XDG_CONFIG_HOME: configDir,
    XDG_CACHE_HOME: join(root, 'cache'),
    // Its sockets and shared-memory files too, removed with the rest.
    TMPDIR: join(root, 'tmp'),
  };
  if (user) {
    // Root's own folders and session are not the user's: Chromium keeps what it writes in its own.
    env['HOME'] = root;
    if (user.name !== undefined) env['USER'] = env['LOGNAME'] = user.name;
    else for (const name of ['USER', 'LOGNAME', 'MAIL']) delete env[name];
    delete env['XDG_RUNTIME_DIR'];
    delete env['DBUS_SESSION_BUS_ADDRESS'];
  }
  let child: ChildProcess;
  try {
    child = spawn(executablePath, args, {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so that a forced end reaches its helpers too.
      detached: true,
      ...(user ? { uid: user.uid, gid: user.gid, cwd: root } : {}),
    });
  } catch (e) {
    removeRoot();
    throw e;
  }

  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // Without a system bus Chromium complains about D-Bus at every start; that says nothing of a failure.
    for (const line of chunk.split('\n')) if (line.trim() && !/dbus/i.test(line)) stderrTail.push(line);
    stderrTail.splice(0, Math.max(0, stderrTail.length - 20));
  });

  let closing = false;
  let ended = false;
  const exited = new Promise<ChromiumExit>((resolve) => {
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      detachHostHooks();
      resolve({ code, signal, expected: closing, stderrTail: [...stderrTail] });
    };
    child.on('exit', done);
    child.on('error', () => done(null, null));
  });

  const killGroup = (signal: NodeJS.Signals, evenAfterExit = false) => {
    if ((ended && !evenAfterExit) || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    }
  };

  // The host ends: Chromium ends with it, and the temporary folders go.
  const onHostExit = () => {
    closing = true;
    killGroup('SIGKILL', true);
    removeRoot();
  };
  const onSignal = (signal: NodeJS.Signals) => {
    void close().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  const handleSignals = options.handleSignals ?? true;
  process.on('exit', onHostExit);
  if (handleSignals) {
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  }
  function detachHostHooks(): void {
    process.off('exit', onHostExit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }

  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const connection = new Connection(transport);
  options.connected?.(connection);

  let closed: Promise<void> | undefined;
  function close(): Promise<void> {
    closed ??= (async () => {
      closing = true;
      if (!ended) {
        await connection.browser.sendBestEffort('Browser.close', undefined, { timeoutMs: 1000 });
        const timer = setTimeout(() => killGroup('SIGKILL'), closeGraceMs);
        await exited;
        clearTimeout(timer);
      }
      connection.close();
      // Helpers of the group may outlive the browser process by a moment.
      killGroup('SIGKILL', true);
      removeRoot();
    })();
    return closed;
  }

  if (child.pid === undefined) {
    await exited;
    removeRoot();
    throw new ChromiumStartError(`Chromium could not be started from ${executablePath}`);
  }
  const endedAtStart = (e: ChromiumExit) => {
    const how = e.signal ? `signal ${e.signal}` : `code ${e.code}`;
    const said = e.stderrTail.length > 0 ? `: ${e.stderrTail.slice(-5).join(' / ')}` : '';
    return new ChromiumStartError(`Chromium ended at start (${how}, ${executablePath})${said}`);
  };
  try {
    await Promise.race([
      connection.browser.send('Browser.getVersion', undefined, { timeoutMs: 30_000 }),
      exited.then((e) => {
        throw endedAtStart(e);
      }),
    ]);
  } catch (e) {
    // A program that ends at once closes the pipe before its exit is seen: the exit says more.
    const exit = ended
      ? await exited
      : await Promise.race([
          exited,
          new Promise<undefined>((r) => setTimeout(() => r(undefined), 2000).unref()),
        ]);
    await close();
    throw exit ? endedAtStart(exit) : e;
  }
  return { connection, pid: child.pid, executablePath, ...(user ? { user } : {}), exited, close };
}
