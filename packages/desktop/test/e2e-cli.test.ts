/*
 * Runs the desktop device as a real child process and checks it from outside: its output lines,
 * its events file, its run file, its exit code and what its pages post back. A test starts a
 * device, waits until the run file exists and a page has loaded, then drives it with the `device`
 * command or with HTTP calls that use the address and key in that run file. Device time stands
 * still until a test moves it, while real waits poll with a long limit. Devices begun by the start
 * helpers sit in one shared list, which a hook empties after each test, stopping what still runs
 * before its folder goes. The later groups look at what remains after signals, crashes, failed
 * starts and wrong commands, and at the page's file chooser and pickers.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callDevice } from '../src/cli/client';
import { parsePushArgs, sendPush } from '../src/cli/push';
import { processStartTime, readRunFile, writeRunFile, type RunFile } from '../src/push/runFile';
import { commandLine, eventsIn } from './commands';

/** Waits for Chromium and the app, which can be slow on a busy machine; never a timing check. */
const patient = { timeout: 30_000, interval: 50 };

/**
 * What a test holds of one started device. `stdout` and `stderr` contain whole lines and keep
 * growing while the process runs, so a check on them sees only what has arrived so far unless it
 * is polled.
 */
interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  dir: string;
  /**
   * The path exists only once the device has written it, and a device that ends in good order
   * takes it away again.
   */
  runFile: string;
  eventsFile: string;
  /**
   * Settles with the exit code, or with null when a signal ended the process. A test that expects
   * 143 therefore proves that the process handled SIGTERM and exited by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Shared by the whole file: `startIn` adds to it and the hook below empties it, so a test that
 * fails halfway still gets its device stopped.
 */
const runs: Run[] = [];

/**
 * `npm start` with its flags, as its own process; the test talks to it only as a user would. The
 * app's timers run on the device's manual clock: a test moves time, it never waits for it.
 */
function start(...flags: string[]): Run {
  // A fresh folder for each run keeps the run and events files of different tests apart; the hook
  // deletes it through `run.dir`.
  const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
  return startIn(dir, join(dir, 'run.json'), flags);
}

/**
 * As `start`, with the device's own run file in `runtimeDir` (its XDG_RUNTIME_DIR) rather than one
 * named by --run-file.
 */
function startOwn(runtimeDir: string, ...flags: string[]): Run {
  // This folder holds the events file only. `runtimeDir` belongs to the caller, who has to delete
  // it, since the hook knows nothing of it.
  const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
  return startIn(dir, undefined, flags, { XDG_RUNTIME_DIR: runtimeDir });
}

/**
 * The other start helpers end here. An undefined `runFile` means that no --run-file flag is passed
 * and the device picks its own path, in which case `env` must carry XDG_RUNTIME_DIR for the path
 * worked out below to be right.
 */
function startIn(
  dir: string,
  runFile: string | undefined,
  flags: string[],
  env: Record<string, string> = {},
): Run {
  const eventsFile = join(dir, 'events.jsonl');
  // `commandLine` yields the program and its arguments, spread into the first parameters of
  // `spawn`. In the environment later keys win: the caller's `env` overrides LANG, and both
  // override what the test process has.
  const child = spawn(
    ...commandLine('start', [
      ...(runFile ? [`--run-file=${runFile}`] : []),
      `--events=${eventsFile}`,
      '--manual-clock',
      ...flags,
    ]),
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LANG: 'en_US.UTF-8', ...env } },
  );
  // Without a named run file the path is worked out from the child's pid: with
  // XDG_RUNTIME_DIR=/run/x and pid 4242 it is /run/x/webshell/device-4242.json. This needs the
  // spawned process to be the device itself, not a wrapper around it.
  const run: Run = {
    child,
    stdout: [],
    stderr: [],
    dir,
    runFile: runFile ?? join(env['XDG_RUNTIME_DIR'] ?? '', 'webshell', `device-${child.pid}.json`),
    eventsFile,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  // Chunks may break anywhere, so each reader keeps its unfinished tail for the next chunk: "my
  // DA" and then "TAG{}\nTO" adds the line "my DATAG{}" and holds back "TO". Every call makes its
  // own `rest`, so stdout and stderr never mix. Text after the last newline is not added.
  const lines = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      // `split` gives at least one element, so `pop` finds something here; it is the empty string
      // when the text ended in a newline.
      rest = parts.pop()!;
      into.push(...parts);
    };
  };
  child.stdout!.on('data', lines(run.stdout));
  child.stderr!.on('data', lines(run.stderr));
  runs.push(run);
  return run;
}

// `splice(0)` takes the runs out of the list before stopping them, so the next test starts with an
// empty one even if a step here throws.
afterEach(async () => {
  for (const run of runs.splice(0)) {
    // A process ended by a signal keeps `exitCode` at null and has `signalCode` set; only when
    // both are null is it still running.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      // The device may write to its folder until it has ended, so the folder is deleted only after
      // the exit.
      await run.exited;
    }
    rmSync(run.dir, { recursive: true, force: true });
  }
});

const events = (run: Run) => eventsIn(run.eventsFile);

/**
 * Two waits, because the run file can be there before a page has loaded. The file is read last,
 * and its `url` and `key` serve the tests that call the device directly. Each wait fails the test
 * after 30 seconds.
 */
async function ready(run: Run): Promise<RunFile> {
  await vi.waitFor(() => expect(existsSync(run.runFile)).toBe(true), patient);
  await vi.waitFor(() => expect(events(run).some((e) => e.type === 'loadStop')).toBe(true), patient);
  return readRunFile(run.runFile);
}

/** The content records the main screen handed the page, read back from its "my DATAG" log lines. */
function reports(run: Run): Record<string, unknown>[] {
  // The line `my DATAG{"content":{"fcm_token":"x"}}` loses its first 8 characters and gives `{
  // fcm_token: 'x' }`. The records stay in printed order, so index 0 is the first report and
  // `at(-1)` the latest.
  return run.stdout
    .filter((l) => l.startsWith('my DATAG'))
    .map((l) => (JSON.parse(l.slice('my DATAG'.length)) as { content: Record<string, unknown> }).content);
}

/** `npm run device -- ARGS` against the run, as its own process; answers its stdout, fails on a non-zero exit. */
function deviceCli(run: Run, ...args: string[]): Promise<string> {
  // Naming the run file makes the command independent of how many devices are running.
  return deviceCommand(['--run-file', run.runFile, ...args]);
}

/** `npm run device -- ARGS` as its own process, in `env`. */
function deviceCommand(args: string[], env: Record<string, string> = {}): Promise<string> {
  // The rejection's message carries the exit code and the command's stderr, which is what lets
  // tests match a refusal with `rejects.toThrow` or by catching the error and reading its message.
  return new Promise((resolve, reject) => {
    const child = spawn(...commandLine('device', args), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    // A command ended by a signal has the code null and so rejects as well.
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`device ${args.join(' ')} ended with ${code}: ${err}`)),
    );
  });
}

/** A page on 127.0.0.1 that posts every text the app hands its `sendRawData` back to the test. */
async function reportingPage(): Promise<{ url: string; texts: string[]; close(): Promise<void> }> {
  // The same array is handed to the test, so it goes on filling while the test polls it.
  const texts: string[] = [];
  const server = createServer((req, res) => {
    // Only this POST is recorded; whatever else Chromium asks for, at any path, gets the page.
    if (req.method === 'POST' && req.url === '/got') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        texts.push(body);
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><title>reports</title><script>' +
        "function sendRawData(text) { fetch('/got', { method: 'POST', body: text }); }" +
        '</script><p>reports</p>',
    );
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    texts,
    close: () =>
      new Promise((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended.
        // Chromium holds its connections while the app runs, so without the next line this promise
        // could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** `af_data` of the content records a page received, parsed a second time where it is JSON. */
function afDataOf(texts: string[]): unknown[] {
  // `af_data` is a string that itself holds JSON, hence the second parse:
  // `{"content":{"af_data":"{\"a\":1}"}}` gives `{ a: 1 }`. An empty string is not JSON and would
  // throw, so it is passed on as it is.
  return texts.map((t) => {
    const afData = (JSON.parse(t) as { content: { af_data: string } }).content.af_data;
    return afData === '' ? '' : JSON.parse(afData);
  });
}

describe('npm start, end to end in Chromium', () => {
  it.each([
    ['granted', 'tok-e2e', true],
    ['denied', null, false],
  ] as const)('reports the permission %s to the page', async (permission, token, enabled) => {
    // Both cases get the same token flag, so the null token the page sees in the denied case comes
    // from the permission alone.
    const run = start(`--permission=${permission}`, '--token=tok-e2e');
    await ready(run);
    // The load event says nothing about the report having been printed yet, so the first "my
    // DATAG" line is waited for separately.
    await vi.waitFor(() => expect(reports(run).length).toBeGreaterThan(0), patient);
    expect(reports(run)[0]).toMatchObject({ fcm_token: token, push_enabled: enabled });
    // The host's own lines are on stderr, never among the app's.
    expect(run.stderr.some((l) => l.startsWith('push service: http://127.0.0.1:'))).toBe(true);
    expect(run.stdout.some((l) => l.startsWith('push service:') || l.startsWith('push key:'))).toBe(false);
    // stdout holds the app's own lines, exactly: no banner, prefix or message of the host.
    const appLine =
      /^(TOK tok-e2e|No message received on app launch\.|AppsFlyer SDK initialized successfully\.|my DATAG\{.*\})$/;
    // Comparing the lines that do not match with an empty list makes a failure print them. A new
    // log line in the app has to be added to the pattern above, or this check fails.
    expect(run.stdout.filter((l) => !appLine.test(l))).toEqual([]);
    // With the permission denied no "TOK" line may appear at all.
    expect(run.stdout.some((l) => l.startsWith('TOK '))).toBe(enabled);
  });

  it('refuses bad pushes, shows a good one as a banner with a report, and opens a tapped one on the push web screen', async () => {
    const run = start('--token=tok-e2e');
    const device = await ready(run);
    // The demo site's address is learned from the device's stderr. It has to end in a slash, as
    // `push/` is appended to it below.
    const demo = /demo site: (\S+)/.exec(run.stderr.join('\n'))![1]!;
    await vi.waitFor(() => expect(reports(run).length).toBeGreaterThan(0), patient);
    // The base of most refusals: each of those cases spreads it and spoils one thing, so the
    // refusal can have only that cause. Its title would show in a banner if one of them got
    // through.
    const good = { token: 'tok-e2e', notification: { title: 'Bad' } };
    const json = (message: unknown) => JSON.stringify({ message });
    // The key is the device's own unless the case names another; null sends none.
    const refusals: [string, string, number, RegExp, (string | null)?][] = [
      ['not JSON', '{"message": ', 400, /not JSON/],
      ['no message', '{}', 400, /message/],
      ['a non-text data value', json({ ...good, data: { n: 1 } }), 400, /TYPE_STRING/],
      ['an unknown token', json({ ...good, token: 'other' }), 400, /token/],
      ['a reserved data key', json({ ...good, data: { from: 'x' } }), 400, /reserved/],
      ['a wrong key', json(good), 401, /authentication/, 'wrong'],
      ['no key', json(good), 401, /authentication/, null],
    ];
    // A default in destructuring replaces undefined only. A case without a fifth element gets the
    // device's key, while an explicit null survives and leaves out the authorization header.
    for (const [what, body, status, message, key = device.key] of refusals) {
      const res = await fetch(`${device.url}/v1/projects/p/messages:send`, {
        method: 'POST',
        headers: key === null ? {} : { authorization: `Bearer ${key}` },
        body,
      });
      // `what` stands on both sides only so that a failure names the case.
      expect({ what, status: res.status }).toEqual({ what, status });
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
    }
    // Counted after the refusals and before the good push, so the difference is what the good push
    // alone causes: one more report.
    const reportsBefore = reports(run).length;

    await sendPush(parsePushArgs(['--title', 'Hi', '--body', 'There', `--run-file=${run.runFile}`]));
    await vi.waitFor(() => expect(reports(run).length).toBe(reportsBefore + 1), patient);
    // The good message is the first and only one to reach the app: none of the refused came before it.
    await vi.waitFor(
      () => expect(events(run).filter((e) => e.type === 'bannerShown')).toHaveLength(1),
      patient,
    );
    expect(events(run).find((e) => e.type === 'bannerShown')).toMatchObject({ title: 'Hi', body: 'There' });
    // Counted again once the banner is there, so a surplus report that came in meanwhile fails the
    // test.
    expect(run.stdout.filter((l) => l.startsWith('my DATAG'))).toHaveLength(reportsBefore + 1);

    // From here on the app is in the background: the next push has to land in the tray, which the
    // tap's answer `"tapped":"tray"` confirms, and not in a banner.
    await callDevice(device, '/device/background');
    const uri = `${demo}push/`;
    await sendPush(parsePushArgs(['--title', 'Open', '--uri', uri, `--run-file=${run.runFile}`]));
    expect(await deviceCli(run, 'tap')).toContain('"tapped":"tray"');
    // The load of `uri` is the last step waited for; the checks that follow read without polling
    // what was logged up to then.
    await vi.waitFor(
      () => expect(events(run)).toContainEqual(expect.objectContaining({ type: 'loadStop', url: uri })),
      patient,
    );
    expect(events(run)).toContainEqual(
      expect.objectContaining({ type: 'pageReplaced', page: 'loadDatatoSerf2' }),
    );
    // Still the one from the push that came in the foreground.
    expect(events(run).filter((e) => e.type === 'bannerShown')).toHaveLength(1);
    // The opened message's address went to the page in the main screen's last report.
    expect(reports(run).at(-1)).toMatchObject({ deep: uri });
    await vi.waitFor(
      () => expect(run.stdout.some((l) => l.startsWith('Handling a background message: '))).toBe(true),
      patient,
    );
  });

  it('hands the page the organic fallback after 8 s of device time and not before', async () => {
    // The page posts back what it gets, so the test sees the data as it arrived in the page and
    // not only as the app logged it.
    const page = await reportingPage();
    try {
      const run = start(`--url=${page.url}`, '--conversion=none');
      await ready(run);
      // The load-stop report, before any attribution data.
      await vi.waitFor(() => expect(page.texts.length).toBeGreaterThan(0), patient);
      // However many reports have come by now, each must have an empty `af_data`; the expected
      // list is made as long as the received one.
      expect(afDataOf(page.texts)).toEqual(page.texts.map(() => ''));

      // The manual clock starts at 0, so advancing by 7999 makes `now` 7999, one millisecond short
      // of the limit.
      expect(JSON.parse(await deviceCli(run, 'advance', '7999'))).toEqual({ ok: true, now: 7999 });
      // Taken before the last millisecond, so that the wait below can only be met by a text posted
      // after this point.
      const before = page.texts.length;
      expect(afDataOf(page.texts).every((a) => a === '')).toBe(true);
      // The same check on the app's own log, because a text on its way from the page to the test's
      // server would not be in `page.texts` yet.
      expect(reports(run).every((r) => r['af_data'] === '')).toBe(true);

      // 7999 + 1 = 8000: the fallback falls due with exactly this step.
      await deviceCli(run, 'advance', '1');
      await vi.waitFor(() => expect(page.texts.length).toBeGreaterThan(before), patient);
      expect(afDataOf(page.texts).at(-1)).toEqual({
        status: 'success',
        payload: {
          install_time: '',
          af_message: 'organic install',
          af_status: 'Organic',
          is_first_launch: false,
        },
      });
    } finally {
      await page.close();
    }
  });

  it('gives two devices a run file each; the commands ask which, and quitting one leaves the other', async () => {
    // A runtime folder for this test alone, so that other devices on the machine are not among
    // those the commands find.
    const runtime = mkdtempSync(join(tmpdir(), 'e2e-runtime-'));
    try {
      const env = { XDG_RUNTIME_DIR: runtime };
      const first = startOwn(runtime, '--token=tok-first');
      await ready(first);
      // With a single device running, a command without --run-file finds it by itself. This has to
      // be checked before the second one starts.
      expect(JSON.parse(await deviceCommand(['state'], env))).toMatchObject({ token: 'tok-first' });
      const second = startOwn(runtime, '--token=tok-second');
      await ready(second);
      // Both sides are sorted because neither the folder's listing nor the order of two pids is
      // given.
      expect(readdirSync(join(runtime, 'webshell')).sort()).toEqual(
        [`device-${first.child.pid}.json`, `device-${second.child.pid}.json`].sort(),
      );
      // The expected refusal is turned into its text. Had the command succeeded, its stdout would
      // land here and fail the match.
      const several = await deviceCommand(['state'], env).catch((e: Error) => e.message);
      expect(several).toMatch(/2 devices are running; say which with --run-file/);
      expect(several).toContain(first.runFile);
      expect(several).toContain(second.runFile);

      // `deviceCli` names the run file, which a command needs while two devices run.
      await deviceCli(second, 'quit');
      expect(await second.exited).toBe(0);
      expect(existsSync(second.runFile)).toBe(false);
      expect(readRunFile(first.runFile).pid).toBe(first.child.pid);
      // With one device left, the command without --run-file has to work again and reach the
      // first.
      expect(JSON.parse(await deviceCommand(['state'], env))).toMatchObject({ token: 'tok-first' });
    } finally {
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  it('opens a launch message with "uri" on the push web screen, whose back key closes the app with 0', async () => {
    const page = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>launch</title><p>launched</p>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const uri = `http://127.0.0.1:${(page.address() as AddressInfo).port}/landing`;
    try {
      // The message has to lie on disk before the device starts, so it gets a folder apart from
      // the one `start` is yet to make.
      const launchFile = join(mkdtempSync(join(tmpdir(), 'e2e-launch-')), 'launch.json');
      writeFileSync(launchFile, JSON.stringify({ message: { data: { uri }, notification: { title: 'L' } } }));
      const run = start(`--launch-message=${launchFile}`);
      // Waits for the load of this very address instead of calling `ready`, which would be content
      // with the first load of any page.
      await vi.waitFor(
        () => expect(events(run)).toContainEqual(expect.objectContaining({ type: 'loadStop', url: uri })),
        patient,
      );
      expect(
        events(run)
          .filter((e) => e.type === 'pageReplaced')
          .map((e) => e.page),
      ).toContain('loadDatatoSerf2');
      await deviceCli(run, 'back');
      expect(await run.exited).toBe(0);
      // Not polled: the run file has to be gone by the time the process has ended.
      expect(existsSync(run.runFile)).toBe(false);
      rmSync(dirname(launchFile), { recursive: true, force: true });
    } finally {
      await new Promise((resolve) => page.close(resolve));
    }
  });

  it("waits for the user's answer to a page's dialogs, which the back key and the dialog command give", async () => {
    // A wiki's delete button asks first; once its reports came it asks for a name, then offers a
    // file made in the page.
    const page = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Any path but the root gets the second page, so the answer to the prompt can travel there
      // in the query and be read from the load event's URL.
      if ((req.url ?? '/') === '/') {
        // `confirm` and `prompt` hold up the page's script until they are answered. Each is put
        // off with `setTimeout`, so that it opens after the script or the app's call of
        // `sendRawData` has returned and does not hold that up too. The counter lets only the
        // second report bring up the prompt, so an open prompt proves that two reports reached the
        // page.
        return res.end(`<!doctype html><title>wiki</title><script>
          let reports = 0;
          function sendRawData() {
            if (++reports !== 2) return;
            setTimeout(() => { location.href = '/named?' + encodeURIComponent(prompt('Your name?', 'Ann')); });
          }
          setTimeout(() => { document.title = confirm('Delete the page?') ? 'deleted' : 'kept'; });
          </script>`);
      }
      // The link points to a blob that exists only inside the page. Its `download` attribute gives
      // the name that the event later carries as `suggestedFilename`.
      res.end(`<!doctype html><title>named</title><a id="save" download="page.txt">save</a><script>
        const a = document.getElementById('save');
        a.href = URL.createObjectURL(new Blob(['text']));
        setTimeout(() => a.click());</script>`);
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    try {
      const run = start(`--url=${origin}/`);
      // A function, not a value, so that each poll looks at the events afresh.
      const opened = () => events(run).filter((e) => e.type === 'dialogOpened');
      await vi.waitFor(() => expect(opened()).toHaveLength(1), patient);
      expect(opened()[0]).toMatchObject({ dialog: 'confirm', message: 'Delete the page?', origin });
      // The 8 s report falls due while the page waits on its user: it goes out once the page runs again.
      await deviceCli(run, 'advance', '8000');
      expect(events(run).some((e) => e.type === 'reportSent')).toBe(false);
      // With a dialog open, the back key dismisses the dialog and leaves the app running, as the
      // null exit code below confirms.
      await deviceCli(run, 'back');
      await vi.waitFor(() => expect(opened()).toHaveLength(2), patient);
      const types = events(run).map((e) => e.type);
      // `indexOf` gives -1 for a type that is missing. A missing `reportSent` fails this
      // comparison, while a missing `dialogClosed` would pass it and is caught by the next check.
      expect(types.indexOf('dialogClosed')).toBeLessThan(types.indexOf('reportSent'));
      expect(events(run).find((e) => e.type === 'dialogClosed')).toMatchObject({
        dialog: 'confirm',
        message: 'Delete the page?',
        answer: 'dismiss',
      });
      expect(run.child.exitCode).toBeNull();

      expect(opened()[1]).toMatchObject({ dialog: 'prompt', defaultPrompt: 'Ann' });
      // The name is one argument with a space in it; the page encodes it, so the address ends in
      // `Bea%20Smith`.
      await deviceCli(run, 'dialog', 'accept', 'Bea Smith');
      await vi.waitFor(
        () =>
          expect(events(run)).toContainEqual(
            expect.objectContaining({ type: 'loadStop', url: `${origin}/named?Bea%20Smith` }),
          ),
        patient,
      );
      // Index 0 is the confirm that the back key dismissed; index 1 is the prompt.
      expect(events(run).filter((e) => e.type === 'dialogClosed')[1]).toMatchObject({
        answer: 'accept',
        text: 'Bea Smith',
      });
      // A sentence for people: the HTTP status stays in the remote control's answer.
      await expect(deviceCli(run, 'dialog', 'dismiss')).rejects.toThrow(
        /ended with 1: No dialog answered: no dialog is open\.\n$/,
      );

      // The file made in the page cannot leave it: the events say so.
      await vi.waitFor(
        () =>
          expect(events(run)).toContainEqual(
            expect.objectContaining({
              type: 'downloadNotSaved',
              url: expect.stringMatching(/^blob:http:\/\/127\.0\.0\.1:/),
              suggestedFilename: 'page.txt',
            }),
          ),
        patient,
      );
    } finally {
      // Chromium keeps its connections to the page open while the app runs.
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
    }
  }, 60_000);
});

/** A temporary folder of the run's own, reachable by the user Chromium may run as. */
function privateTmp(): string {
  // `mkdtempSync` makes a folder that only its owner can enter. Mode 755 lets other users enter
  // and list it, while writing stays with the owner.
  const tmp = mkdtempSync(join(tmpdir(), 'e2e-tmp-'));
  chmodSync(tmp, 0o755);
  return tmp;
}
/** What the device left in it (tsx keeps its cache there). */
const leftIn = (tmp: string) => readdirSync(tmp).filter((n) => !n.startsWith('tsx-'));

// Each test here gives the device a temporary folder of its own through TMPDIR, so whatever is
// left behind shows in a plain listing of that folder.
describe('however the device ends, it leaves neither its run file nor a Chromium folder', () => {
  /** Polled closely: some moments last a few ms only. */
  const close = { timeout: 30_000, interval: 2 };
  const tmps: string[] = [];
  afterEach(() => {
    for (const t of tmps.splice(0)) rmSync(t, { recursive: true, force: true });
  });
  // The run's own folder is made beside `tmp`, not inside it, so the events file is not counted
  // among the leftovers.
  function startWithTmp(flags: string[] = [], env: Record<string, string> = {}): { run: Run; tmp: string } {
    const tmp = privateTmp();
    tmps.push(tmp);
    const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
    return { run: startIn(dir, join(dir, 'run.json'), flags, { TMPDIR: tmp, ...env }), tmp };
  }
  // To be called after `run.exited` has settled. It does not poll: the device must have cleaned up
  // before it ends, not some time later.
  async function leftNothing(run: Run, tmp: string): Promise<void> {
    expect(existsSync(run.runFile)).toBe(false);
    expect(leftIn(tmp)).toEqual([]);
  }

  // Each entry pairs the words for the test's name with a check that is polled until true. The
  // signal thus arrives at a different stage of the start each time, and the clean-up has to cope
  // with whatever exists by then.
  const moments: [string, (run: Run, tmp: string) => boolean][] = [
    ['as its Chromium starts', (_run, tmp) => leftIn(tmp).some((n) => n.startsWith('webshell-chromium-'))],
    ['once its run file is written', (run) => existsSync(run.runFile)],
    ['right after the first page has loaded', (run) => events(run).some((e) => e.type === 'loadStop')],
    ['once the device view is up', (run) => run.stderr.some((l) => l.startsWith('device view: '))],
  ];
  it.each(moments)('SIGTERM %s: exit 143', async (_moment, reached) => {
    const { run, tmp } = startWithTmp();
    // The fine interval matters: with a coarse one the device could be far past the moment before
    // the signal is sent.
    await vi.waitFor(() => expect(reached(run, tmp)).toBe(true), close);
    run.child.kill('SIGTERM');
    // 128 + 15, the number of SIGTERM: the usual way to tell in an exit code which signal ended a
    // program.
    expect(await run.exited).toBe(143);
    await leftNothing(run, tmp);
  });

  // Again 128 plus the signal's number: SIGINT is 2 and gives 130, SIGHUP is 1 and gives 129.
  it.each([
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('%s right after the first load: exit %i', async (signal, code) => {
    const { run, tmp } = startWithTmp();
    await vi.waitFor(() => expect(events(run).some((e) => e.type === 'loadStop')).toBe(true), close);
    run.child.kill(signal);
    expect(await run.exited).toBe(code);
    // `stderr` is an array here, so the whole line has to equal this text.
    expect(run.stderr).toContain(`${signal}: stopping the device`);
    await leftNothing(run, tmp);
  });

  it('its Chromium killed: reported, exit 3', async () => {
    const { run, tmp } = startWithTmp();
    await ready(run);
    const pid = run.child.pid!;
    // Linux lists there the pids of the children that the main thread started, separated by
    // spaces: "812 815 " becomes ['812', '815'].
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ');
    // The device may have other children; the browser is the one whose command line has the
    // debugging pipe flag.
    const chromium = children.find((c) =>
      readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
    );
    // The signal goes straight to Chromium, past the device, which has to notice the loss by
    // itself.
    process.kill(Number(chromium), 'SIGKILL');
    expect(await run.exited).toBe(3);
    expect(run.stderr.join('\n')).toMatch(/Chromium ended unexpectedly \(signal SIGKILL\)/);
    await leftNothing(run, tmp);
  });

  it('an uncaught failure in the device: exit 1', async () => {
    // The folder is made by hand because the injected script needs the run file's path before the
    // device starts.
    const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
    const runFile = join(dir, 'run.json');
    // A failure nobody catches, thrown into the device from outside once it is up.
    const fault = `import { existsSync } from 'node:fs';
      const t = setInterval(() => { if (existsSync(${JSON.stringify(runFile)})) { clearInterval(t); throw new Error('injected'); } }, 2);
      t.unref();`;
    const tmp = privateTmp();
    tmps.push(tmp);
    // NODE_OPTIONS makes Node load the script as a module ahead of the device's own program. The
    // encoding is needed because the source has spaces, at which NODE_OPTIONS would be split. The
    // script's timer is unreferenced, so it cannot by itself keep the process alive.
    const run = startIn(dir, runFile, [], {
      TMPDIR: tmp,
      NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(fault)}`,
    });
    // An ordinary error must still run the clean-up: the exit code is 1, and the checks below find
    // nothing left.
    expect(await run.exited).toBe(1);
    expect(run.stderr.join('\n')).toContain('Error: injected');
    await leftNothing(run, tmp);
  });

  it('removes at its start the run files of devices that have gone, and nothing else', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'e2e-runtime-'));
    // Lives long enough to own a valid pid for the whole test.
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      const folder = join(runtime, 'webshell');
      mkdirSync(folder, { mode: 0o700 });
      // A process that ends at once; after its exit event the pid no longer belongs to a running
      // process.
      const ended = spawn('true', { stdio: 'ignore' });
      await new Promise((r) => ended.once('exit', r));
      const gone = ended.pid!;
      // A pid that another program took after the device that had it.
      const reused = sleeper.pid!;
      // Writes the run file a device with this pid would have left. `started` is what tells a
      // device from a later process with the same pid.
      const file = (pid: number, started: number | undefined) =>
        writeRunFile(join(folder, `device-${pid}.json`), {
          url: 'http://127.0.0.1:9',
          port: 9,
          key: `k${pid}`,
          pid,
          ...(started !== undefined ? { started } : {}),
        });
      file(gone, 1);
      // The pid is alive, but the file's start time is one less than the sleeper's real one, say
      // 4999 against 5000. A check that only asked whether the pid exists would keep this file.
      file(reused, processStartTime(reused)! - 1);
      // Not a run file, so it has to survive the clearing.
      writeFileSync(join(folder, 'notes.txt'), 'mine');
      const run = startOwn(runtime);
      await ready(run);
      expect(readdirSync(folder).sort()).toEqual([`device-${run.child.pid}.json`, 'notes.txt']);
      // The command gets no --run-file, so it works only if the two stale files no longer count as
      // devices.
      expect(JSON.parse(await deviceCommand(['state'], { XDG_RUNTIME_DIR: runtime }))).toMatchObject({
        ok: true,
      });
    } finally {
      // It would otherwise sleep on for up to a minute after the test.
      sleeper.kill('SIGKILL');
      rmSync(runtime, { recursive: true, force: true });
    }
  });
});

describe('the device ends with the process that started it', () => {
  // Three folders up from this one, the root of the repository, where `npm start` is run.
  const repo = fileURLToPath(new URL('../../../', import.meta.url));

  // These cases do not use `startIn`: npm has to stand between the test and the device. The device
  // is therefore not in `runs`, and the test itself must make sure that it ends.
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    '`npm start` killed by %s: the device stops, its run file and Chromium folders removed',
    async (signal) => {
      const tmp = privateTmp();
      const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
      const runFile = join(dir, 'run.json');
      const eventsFile = join(dir, 'events.jsonl');
      // npm leads a process group of its own, as a shell makes of each command typed at its prompt.
      const npm = spawn(
        'npm',
        ['-s', 'start', '--', `--run-file=${runFile}`, `--events=${eventsFile}`, '--manual-clock'],
        {
          cwd: repo,
          detached: true,
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, TMPDIR: tmp },
        },
      );
      let stderr = '';
      // The device's messages come through this pipe too, also after npm has ended, which is how
      // its last words can be checked below.
      npm.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
      const npmExited = new Promise((r) => npm.once('exit', r));
      let device: { pid: number; started?: number } | undefined;
      // The start time is compared as well, because a bare pid could by now belong to another
      // process.
      const deviceRuns = () => device !== undefined && processStartTime(device.pid) === device.started;
      try {
        await vi.waitFor(() => expect(existsSync(runFile)).toBe(true), patient);
        const { pid } = readRunFile(runFile);
        // The start time is noted while the device is known to run, for comparison later.
        device = { pid, started: processStartTime(pid) };
        // Makes sure that npm and the device are two processes; otherwise the signal below would
        // hit the device itself.
        expect(pid).not.toBe(npm.pid);
        await vi.waitFor(() => expect(readFileSync(eventsFile, 'utf8')).toContain('"loadStop"'), patient);
        // Goes to npm's process alone, not to its group. SIGKILL leaves npm no chance to pass
        // anything on, so the device has to find out by itself that it was orphaned.
        npm.kill(signal);
        await npmExited;
        // The device is not the test's own child and gives it no exit event, so its end is polled
        // for.
        await vi.waitFor(() => expect(deviceRuns()).toBe(false), patient);
        expect(stderr).toMatch(
          /the process that started the device \(pid \d+\) has ended: stopping the device/,
        );
        expect(existsSync(runFile)).toBe(false);
        await vi.waitFor(() => expect(leftIn(tmp)).toEqual([]), patient);
      } finally {
        // Reached with the device still running only when a check above failed; nobody else would
        // stop it then.
        if (deviceRuns()) process.kill(device!.pid, 'SIGKILL');
        if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('a start that cannot go on, and commands given wrongly', () => {
  it('says plainly that a program that is no Chromium ended at start, exits 1 and leaves nothing', async () => {
    const tmp = privateTmp();
    const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
    try {
      // `/bin/true` ignores its arguments and ends at once with code 0, so a start must count as
      // failed even when the program reports success.
      const run = startIn(dir, join(dir, 'run.json'), ['--chromium=/bin/true'], { TMPDIR: tmp });
      expect(await run.exited).toBe(1);
      const said = run.stderr.join('\n');
      expect(said).toMatch(/the device did not start: Chromium ended at start \(code 0, \/bin\/true\)/);
      // No line may look like a stack frame, that is, begin with white space and "at".
      expect(said).not.toMatch(/^\s+at /m);
      expect(leftIn(tmp)).toEqual([]);
      expect(existsSync(join(dir, 'run.json'))).toBe(false);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it.each(['--push-port', '--demo-port'])(
    'names the option and the port when %s is taken, exits 1 without a stack and leaves nothing',
    async (option) => {
      // Holds a port for the length of the test, so the device is sure to find it taken.
      const taken = createServer((_req, res) => res.end());
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as AddressInfo).port;
      const tmp = privateTmp();
      const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
      try {
        const run = startIn(dir, join(dir, 'run.json'), [option, String(port)], { TMPDIR: tmp });
        expect(await run.exited).toBe(1);
        // The whole of stderr is compared: this one line and nothing else, which also rules out a
        // stack trace.
        expect(run.stderr).toEqual([
          `the device did not start: ${option} ${port}: another program listens on 127.0.0.1:${port}; ` +
            `give another port, or leave ${option} out for any free one`,
        ]);
        expect(run.stdout).toEqual([]);
        expect(leftIn(tmp)).toEqual([]);
        expect(existsSync(join(dir, 'run.json'))).toBe(false);
      } finally {
        await new Promise((resolve) => taken.close(resolve));
        rmSync(tmp, { recursive: true, force: true });
      }
    },
  );

  it("says on stderr that the start page did not load and why, and stdout keeps the app's lines alone", async () => {
    // `.invalid` is reserved and never resolves, so the failure does not depend on any real site.
    const run = start('--url=http://nonexistent.invalid/');
    await vi.waitFor(
      () =>
        expect(run.stderr).toContain(
          'the start page did not load: http://nonexistent.invalid/: net::ERR_NAME_NOT_RESOLVED (its host name does not resolve)',
        ),
      patient,
    );
    // The app reports to the error page as it would to any page; its lines are its own.
    await deviceCli(run, 'advance', '8000');
    // Chromium's error page has no `sendRawData`, so the app's call fails and the app logs that on
    // stdout as its own line.
    await vi.waitFor(
      () => expect(run.stdout.some((l) => l.startsWith('sendRawData error: '))).toBe(true),
      patient,
    );
    expect(run.stdout.filter((l) => /did not load|ERR_NAME_NOT_RESOLVED/.test(l))).toEqual([]);
    // Said once, and not again after the clock has moved on.
    expect(run.stderr.filter((l) => l.includes('did not load'))).toHaveLength(1);
    // A start page that fails to load does not end the device; it still answers commands.
    expect(JSON.parse(await deviceCli(run, 'state'))).toMatchObject({ ok: true });
  });

  it('reports a window that cannot open on the display, goes on headless, and leaves nothing at the end', async () => {
    const tmp = privateTmp();
    const dir = mkdtempSync(join(tmpdir(), 'e2e-cli-'));
    try {
      // DISPLAY names a display on which no server is expected, so the Chromium for the window
      // cannot start. The device's main Chromium must run on, which `ready` and the `state`
      // command show.
      const run = startIn(dir, join(dir, 'run.json'), ['--window'], { TMPDIR: tmp, DISPLAY: ':9876' });
      await ready(run);
      await vi.waitFor(
        () =>
          expect(run.stderr.join('\n')).toMatch(/the device window did not open: Chromium ended at start/),
        patient,
      );
      expect(JSON.parse(await deviceCli(run, 'state'))).toMatchObject({ ok: true });
      await deviceCli(run, 'quit');
      expect(await run.exited).toBe(0);
      expect(leftIn(tmp)).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it.each([
    [['token', '--token'], /^unknown option --token /],
    [['advance', 'soon'], /advance wants milliseconds/],
  ])('refuses "npm run device -- %s" with 2, before reaching any device', async (args, message) => {
    // No device is started here. Code 2 marks a command that was given wrongly, apart from the 1
    // of a command that the device refused.
    const r = spawnSync(...commandLine('device', args), { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain('npm run device -- --help');
  });
});

describe("the page's file chooser and pickers, driven by the device commands alone", () => {
  /** A page of inputs that posts what each of them got back to the test, with the events' trust. */
  async function inputsPage(): Promise<{
    url: string;
    got: Record<string, unknown>[];
    close(): Promise<void>;
  }> {
    // Filled in the order the posts arrive; the tests count on it by index.
    const got: Record<string, unknown>[] = [];
    const server = createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/got') {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString('utf8')));
        req.on('end', () => {
          got.push(JSON.parse(body) as Record<string, unknown>);
          res.writeHead(204).end();
        });
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0} .f{position:absolute;left:20px;width:300px;height:40px}</style>
<input id="id" class="f" type="file" accept="image/*" capture="environment" style="top:20px">
<select id="fruit" class="f" style="top:100px"><option value="a">Apple</option><option value="b">Banana</option></select>
<input id="born" class="f" type="date" value="1990-01-01" style="top:180px">
<script>
  const post = (record) => fetch('/got', { method: 'POST', body: JSON.stringify(record) });
  const sha = async (f) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await f.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
  for (const el of document.querySelectorAll('input, select')) {
    el.addEventListener('cancel', (e) => post({ id: el.id, event: 'cancel', trusted: e.isTrusted }));
    el.addEventListener('change', async (e) => {
      const record = { id: el.id, event: 'change', trusted: e.isTrusted, value: el.value };
      if (el.files) record.files = await Promise.all([...el.files].map(async (f) => {
        const image = f.type === 'image/jpeg' ? await createImageBitmap(f).then((b) => [b.width, b.height], () => null) : null;
        return { name: f.name, type: f.type, size: f.size, sha256: await sha(f), image };
      }));
      post(record);
    });
  }
</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      got,
      close: () =>
        new Promise((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }

  it('a tap at a point opens the chooser or the picker; choose-file and pick answer them as the user would', async () => {
    const page = await inputsPage();
    const mine = mkdtempSync(join(tmpdir(), 'e2e-files-'));
    try {
      // The user's file, in a folder of theirs alone: Chromium (its own user, as root) reads a copy.
      chmodSync(mine, 0o700);
      const card = join(mine, 'id card.jpg');
      writeFileSync(card, 'not really a jpeg', { mode: 0o600 });
      const run = start(`--url=${page.url}`);
      await ready(run);
      // `ready` does not cover the device view, so the run file is read again until it names one.
      await vi.waitFor(() => expect(readRunFile(run.runFile).deviceView).toBeDefined(), patient);
      const opened = (type: string) => events(run).filter((e) => e.type === type);
      // The screen's point: the page's CSS point below the 24-pixel status bar.
      const tapOn = async (y: number) =>
        JSON.parse(await deviceCli(run, 'tap', '100', String(24 + y))) as { tapped: string };

      // Page point 40 is sent as screen point 24 + 40 = 64, which hits the middle of the file
      // input.
      expect(await tapOn(40)).toMatchObject({ ok: true, tapped: 'page' });
      await vi.waitFor(() => expect(opened('fileChooserOpened')).toHaveLength(1), patient);
      expect(opened('fileChooserOpened')[0]).toMatchObject({
        accept: ['image/*'],
        capture: 'environment',
        multiple: false,
      });
      // The answer holds the file's bare name, without the folder it lies in.
      expect(JSON.parse(await deviceCli(run, 'choose-file', card))).toEqual({
        ok: true,
        files: ['id card.jpg'],
      });
      await vi.waitFor(() => expect(page.got).toHaveLength(1), patient);
      // The 17 bytes and the hash show that the content arrived unchanged. The type follows from
      // the name's ending, since the content is no JPEG.
      expect(page.got[0]).toMatchObject({
        id: 'id',
        trusted: true,
        files: [
          {
            name: 'id card.jpg',
            type: 'image/jpeg',
            size: 17,
            sha256: createHash('sha256').update('not really a jpeg').digest('hex'),
          },
        ],
      });

      await tapOn(40);
      await vi.waitFor(() => expect(opened('fileChooserOpened')).toHaveLength(2), patient);
      // The device names the photo itself, so the name the page saw is compared with the one in
      // the command's answer. The size 1280 by 720 shows that the page could decode the picture.
      const photo = JSON.parse(await deviceCli(run, 'choose-file', '--camera')) as { files: string[] };
      await vi.waitFor(() => expect(page.got).toHaveLength(2), patient);
      expect(page.got[1]).toMatchObject({
        trusted: true,
        files: [{ name: photo.files[0], type: 'image/jpeg', image: [1280, 720] }],
      });

      await tapOn(40);
      await vi.waitFor(() => expect(opened('fileChooserOpened')).toHaveLength(3), patient);
      expect(JSON.parse(await deviceCli(run, 'choose-file', '--cancel'))).toEqual({
        ok: true,
        cancelled: true,
      });
      await vi.waitFor(() => expect(page.got).toHaveLength(3), patient);
      // Compared exactly: a cancelled chooser raises `cancel` and no `change`, and no files come
      // with it.
      expect(page.got[2]).toEqual({ id: 'id', event: 'cancel', trusted: true });
      // One closing for each of the three openings, in the same order.
      expect(opened('fileChooserClosed')).toEqual([
        expect.objectContaining({ files: ['id card.jpg'] }),
        expect.objectContaining({ files: photo.files }),
        expect.objectContaining({ cancelled: true }),
      ]);

      await tapOn(120);
      await vi.waitFor(() => expect(opened('pickerOpened')).toHaveLength(1), patient);
      expect(opened('pickerOpened')[0]).toMatchObject({
        kind: 'select',
        options: [
          { value: 'a', label: 'Apple', selected: true },
          { value: 'b', label: 'Banana' },
        ],
      });
      // The option is picked by its visible label, and the answer gives its value.
      expect(JSON.parse(await deviceCli(run, 'pick', 'Banana'))).toEqual({ ok: true, value: 'b' });
      await tapOn(200);
      await vi.waitFor(() => expect(opened('pickerOpened')).toHaveLength(2), patient);
      expect(opened('pickerOpened')[1]).toMatchObject({ kind: 'date', value: '1990-01-01' });
      // A refused value leaves the picker open, so the valid date below goes in without another
      // tap.
      const refused = await deviceCli(run, 'pick', 'soon').catch((e: Error) => e.message);
      expect(refused).toMatch(/not a date value/);
      expect(JSON.parse(await deviceCli(run, 'pick', '2001-02-03'))).toEqual({
        ok: true,
        value: '2001-02-03',
      });
      // Three records came from the file input and two from the pickers, hence 5 in all and the
      // slice from index 3.
      await vi.waitFor(() => expect(page.got).toHaveLength(5), patient);
      expect(page.got.slice(3)).toEqual([
        { id: 'fruit', event: 'change', trusted: true, value: 'b' },
        { id: 'born', event: 'change', trusted: true, value: '2001-02-03' },
      ]);
      // Two entries only: the refused "soon" did not close anything.
      expect(opened('pickerClosed')).toEqual([
        expect.objectContaining({ kind: 'select', value: 'b' }),
        expect.objectContaining({ kind: 'date', value: '2001-02-03' }),
      ]);
      // Nothing is open any more: an answer says so.
      expect(await deviceCli(run, 'pick', 'x').catch((e: Error) => e.message)).toMatch(/no picker is open/);
    } finally {
      await page.close();
      rmSync(mine, { recursive: true, force: true });
    }
  });
});
