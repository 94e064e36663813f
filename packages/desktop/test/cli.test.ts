import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PushMessage } from '@webshell/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseStartArgs, startHelp, UsageError } from '../src/cli/args';
import { callDevice } from '../src/cli/client';
import { parseDeviceArgs } from '../src/cli/deviceCommand';
import { parsePushArgs, sendPush } from '../src/cli/push';
import { runStart } from '../src/cli/start';
import type { DeviceEventType } from '../src/events';
import { DesktopPushService, readRunFile, RunFileError, writeRunFile } from '../src/push';
import type { DeviceServer } from '../src/device/server';
import { serveDevice } from './deviceServer';
import { jsonText } from '../src/push/orderedJson';
import { runCommand } from './commands';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('npm start arguments', () => {
  it('has the defaults of a plain start', () => {
    expect(parseStartArgs([])).toMatchObject({
      help: false,
      url: undefined,
      permission: 'granted',
      token: undefined,
      conversion: { kind: 'organic' },
      attributionId: 'generated',
      schemes: ['http', 'https', 'mailto', 'tel'],
      opener: undefined,
      window: false,
      pushPort: 0,
      manualClock: false,
    });
  });

  it('reads every flag', () => {
    const record = { status: 'success', payload: { af_status: 'Non-organic' } };
    const options = parseStartArgs([
      '--url=http://127.0.0.1:9/',
      '--permission=denied',
      '--token=t1',
      `--launch-message=${file('launch.json', { message: { data: { uri: 'http://127.0.0.1/u' }, notification: { title: 'L' } } })}`,
      `--conversion=${file('conversion.json', record)}`,
      '--conversion-delay=2500',
      '--attribution-error=41:bad key: really',
      '--attribution-id=none',
      '--schemes=https, TG ,mailto',
      '--xdg-open',
      '--device-id=d1',
      '--os-release=14',
      '--advertising-id=ad',
      '--window',
      '--profile=/tmp/p',
      '--chromium=/usr/bin/chromium',
      '--events=/tmp/e.jsonl',
      '--push-port=8123',
      '--demo-port=8124',
      '--run-file=/tmp/r.json',
      '--manual-clock',
    ]);
    expect(options).toMatchObject({
      url: 'http://127.0.0.1:9/',
      permission: 'denied',
      token: 't1',
      conversion: { kind: 'record', record },
      conversionDelayMs: 2500,
      attributionError: { code: 41, message: 'bad key: really' },
      attributionId: undefined,
      schemes: ['https', 'tg', 'mailto'],
      opener: 'xdg-open',
      deviceId: 'd1',
      osRelease: '14',
      advertisingId: 'ad',
      window: true,
      profile: '/tmp/p',
      chromium: '/usr/bin/chromium',
      events: '/tmp/e.jsonl',
      pushPort: 8123,
      demoPort: 8124,
      runFile: '/tmp/r.json',
      manualClock: true,
    });
    expect(options.launchMessage).toMatchObject({
      data: [['uri', 'http://127.0.0.1/u']],
      notification: { title: 'L' },
    });
  });

  it('reads a launch message in the send request form with its data in order', () => {
    const path = file('r.json', '{"message":{"data":{"uri":"x","7":"n","a":"b"}}}');
    expect(parseStartArgs([`--launch-message=${path}`]).launchMessage?.data).toEqual([
      ['uri', 'x'],
      ['7', 'n'],
      ['a', 'b'],
    ]);
  });

  it('reads a launch message in the message form', () => {
    // Written as text: the data's order (a key that reads as a number last) is the file's.
    const path = file(
      'm.json',
      '{"messageId":"m1","data":{"uri":"x","7":"n"},"notification":{"title":"t","androidImageUrl":"i"}}',
    );
    expect(parseStartArgs([`--launch-message=${path}`]).launchMessage).toEqual<PushMessage>({
      messageId: 'm1',
      data: [
        ['uri', 'x'],
        ['7', 'n'],
      ],
      notification: { title: 't', androidImageUrl: 'i' },
    });
  });

  it.each([
    [['--permission=maybe'], /--permission/],
    [['--url=ftp://x/'], /http or https/],
    [['--url=nope'], /absolute URL/],
    [['--push-port=99999'], /port/],
    [['--conversion-delay=-1'], /milliseconds/],
    [['--attribution-error=oops'], /CODE:MESSAGE/],
    [['--schemes=ht tp'], /scheme/],
    [['--window', '--headless'], /exclude/],
    [['--conversion=/nonexistent.json'], /cannot read/],
    [[`--launch-message=${'/nonexistent'}`], /cannot read/],
    [['--bogus'], /bogus/],
    [['stray'], /stray|positional/i],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(UsageError);
    expect(() => parseStartArgs(argv)).toThrow(message);
  });

  // Number() would also take hex, octal and binary forms, exponents, fractions, signs and blanks.
  const notDecimal = [
    '0x1F91',
    ' 8082 ',
    '8082 ',
    '1e3',
    '8.0',
    '+80',
    '0b1',
    '0o17',
    '',
    '８０８２',
    'Infinity',
  ];
  describe.each([
    ['--push-port', (n: string) => parseStartArgs([`--push-port=${n}`]).pushPort],
    ['--demo-port', (n: string) => parseStartArgs([`--demo-port=${n}`]).demoPort],
    ['--conversion-delay', (n: string) => parseStartArgs([`--conversion-delay=${n}`]).conversionDelayMs],
    ['advance', (n: string) => parseDeviceArgs(['advance', n]).body['advance']],
  ])('%s takes decimal digits only', (flag, read) => {
    it.each(notDecimal)('refuses %j, saying what it takes', (text) => {
      expect(() => read(text)).toThrow(UsageError);
      const got = JSON.stringify(text).replace(/[+.]/g, '\\$&');
      expect(() => read(text)).toThrow(new RegExp(`^${flag} wants .*decimal digits.*; got ${got}$`));
    });

    it.each([
      ['8081', 8081],
      ['08082', 8082],
      ['0', 0],
    ])('reads %j as %d', (text, n) => {
      expect(read(text)).toBe(n);
    });
  });

  it('refuses a port beyond 65535 and a delay beyond what a timer takes', () => {
    expect(() => parseStartArgs(['--push-port=65536'])).toThrow(
      /^--push-port wants .* 0 to 65535; got "65536"$/,
    );
    expect(() => parseStartArgs(['--push-port=-1'])).toThrow(/^--push-port wants .* 0 to 65535; got "-1"$/);
    expect(() => parseStartArgs(['--conversion-delay=99999999999999999999'])).toThrow(/--conversion-delay/);
  });

  it('reads the variables a brand may name for its secrets, and refuses what is no variable', () => {
    expect(parseStartArgs([]).secretVariables).toEqual([]);
    expect(parseStartArgs(['--secret-variables=CI_TOKEN, OTHER_KEY']).secretVariables).toEqual([
      'CI_TOKEN',
      'OTHER_KEY',
    ]);
    expect(() => parseStartArgs(['--secret-variables=ci-token'])).toThrow(
      /^--secret-variables: not a variable's name: "ci-token"/,
    );
  });

  it('refuses a launch message with non-text data', () => {
    const path = file('bad.json', { message: { data: { n: 1 } } });
    expect(() => parseStartArgs([`--launch-message=${path}`])).toThrow(/TYPE_STRING/);
  });

  it('lists every flag in the help', () => {
    const flags = [
      '--url',
      '--permission',
      '--token',
      '--launch-message',
      '--push-port',
      '--run-file',
      '--conversion',
      '--conversion-delay',
      '--attribution-error',
      '--attribution-id',
      '--schemes',
      '--xdg-open',
      '--opener',
      '--device-id',
      '--os-release',
      '--advertising-id',
      '--window',
      '--headless',
      '--profile',
      '--permissions',
      '--location',
      '--chromium',
      '--events',
      '--demo-port',
      '--manual-clock',
      '--help',
    ];
    for (const flag of flags) expect(startHelp).toContain(flag);
    // The compiler keeps this list complete: every event type the events file can hold.
    const eventTypes: Record<DeviceEventType, true> = {
      loadStart: true,
      loadStop: true,
      decision: true,
      externalOpen: true,
      canOpenQuery: true,
      bannerShown: true,
      bannerRemoved: true,
      pageReplaced: true,
      reportSent: true,
      trayNotification: true,
      trayFull: true,
      trayTapped: true,
      appState: true,
      dialogOpened: true,
      dialogClosed: true,
      downloadNotSaved: true,
      fullScreen: true,
      permissionRequested: true,
      permissionAnswered: true,
      fileChooserOpened: true,
      fileChooserClosed: true,
      pickerOpened: true,
      pickerClosed: true,
    };
    for (const type of Object.keys(eventTypes)) expect(startHelp).toMatch(new RegExp(`\\b${type}\\b`));
    expect(parseStartArgs(['-h']).help).toBe(true);
  });
});

describe('client commands', () => {
  it('builds the send request from the push flags', () => {
    const c = parsePushArgs([
      '--title',
      'Hi',
      '--body',
      'There',
      '--image',
      'http://i/1.png',
      '--uri',
      'http://127.0.0.1/x',
      '--data',
      'a=1',
      '--data',
      'b=x=y',
    ]);
    expect(jsonText(c.body)).toBe(
      '{"message":{"data":{"a":"1","b":"x=y","uri":"http://127.0.0.1/x"},' +
        '"notification":{"title":"Hi","body":"There","image":"http://i/1.png"}}}',
    );
    expect(jsonText(parsePushArgs(['--data-only', '--data', 'k=v']).body)).toBe(
      '{"message":{"data":{"k":"v"}}}',
    );
    // In the order given, a key that reads as a number too; "uri" in its place when given twice.
    expect(jsonText(parsePushArgs(['--data', 'uri=a', '--data', '5=y', '--uri', 'b']).body)).toBe(
      '{"message":{"data":{"uri":"b","5":"y"},"notification":{}}}',
    );
    expect(() => parsePushArgs(['--data', 'novalue'])).toThrow(/key=value/);
    expect(() => parsePushArgs(['--project', '../x'])).toThrow(/project/);
  });

  it.each([
    [['back'], { name: 'back', body: {} }],
    [['tap'], { name: 'tap', body: {} }],
    [['tap', 'm1'], { name: 'tap', body: { messageId: 'm1' } }],
    [['token', 'new'], { name: 'token', body: { token: 'new' } }],
    [['quit', '--run-file', '/r'], { name: 'quit', body: {}, runFile: '/r' }],
    [['--run-file=/r', 'state'], { name: 'state', body: {}, runFile: '/r' }],
    [['link'], { name: 'link', body: {} }],
    [['advance', '8000'], { name: 'advance', body: { advance: 8000 } }],
    [['tap', '100', '224.5'], { name: 'tap', body: { x: 100, y: 224.5 }, screen: true }],
    [
      ['choose-file', '/tmp/id card.jpg', 'b.pdf'],
      {
        name: 'choose-file',
        body: { files: ['/tmp/id card.jpg', resolve(process.env['INIT_CWD'] ?? process.cwd(), 'b.pdf')] },
      },
    ],
    [['choose-file', '--camera'], { name: 'choose-file', body: { camera: true } }],
    [['choose-file', '--cancel'], { name: 'choose-file', body: { cancel: true } }],
    [['pick', 'Banana', ''], { name: 'pick', body: { values: ['Banana', ''] } }],
    [['pick', '--cancel'], { name: 'pick', body: { cancel: true } }],
    [[], { help: true }],
  ])('reads the device command %j', (argv, expected) => {
    expect(parseDeviceArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['jump']],
    [['back', 'now']],
    [['tap', 'a', 'b']],
    [['advance']],
    [['advance', 'soon']],
    [['advance', '-5']],
    [['advance', '1', '2']],
    // An option the command does not have is no value of it.
    [['token', '--token']],
    [['token', '--token', 'x']],
    [['tap', '-m']],
    [['back', '--run-file']],
    [['screenshot', '--run-file', '/r']],
    [['tap', '1', 'x']],
    [['tap', '1', '2', '3']],
    [['tap', '1', '-2']],
    [['choose-file']],
    [['choose-file', '--cancel', 'a.jpg']],
    [['choose-file', '--camera', '--cancel']],
    [['pick']],
    [['pick', '--camera']],
    [['back', '--cancel']],
  ])('refuses the device command %j', (argv) => {
    expect(() => parseDeviceArgs(argv)).toThrow(UsageError);
  });

  describe('against a running service', () => {
    let server: DeviceServer;
    let service: DesktopPushService;
    let runFile: string;
    const foreground: PushMessage[] = [];

    beforeAll(async () => {
      service = new DesktopPushService({ log: { line: () => {} }, stderr: () => {} });
      service.pushClient().foregroundMessages((m) => foreground.push(m));
      server = await serveDevice({ service });
      runFile = join(dir, 'run.json');
      writeRunFile(runFile, { url: server.url, port: server.port, key: server.key, pid: process.pid });
    });
    afterAll(() => server.close());

    it('sends a push to the current token with the key from the run file', async () => {
      const answer = (await sendPush(
        parsePushArgs(['--title', 'Hi', '--uri', 'http://127.0.0.1/x', '--run-file', runFile]),
      )) as { name: string };
      expect(answer.name).toMatch(/^projects\/webshell-device\/messages\//);
      expect(foreground.at(-1)).toMatchObject({
        data: [['uri', 'http://127.0.0.1/x']],
        notification: { title: 'Hi' },
      });
    });

    it("sends to the project its device's run file names, unless --project names another", async () => {
      const branded = join(dir, 'branded-run.json');
      writeRunFile(branded, { ...readRunFile(runFile), project: 'shop-and-go' });
      const send = async (...args: string[]) =>
        (
          (await sendPush(parsePushArgs(['--title', 'Hi', '--run-file', branded, ...args]))) as {
            name: string;
          }
        ).name;
      expect(await send()).toMatch(/^projects\/shop-and-go\/messages\//);
      expect(await send('--project', 'other-one')).toMatch(/^projects\/other-one\/messages\//);
    });

    it('refuses a start whose --run-file names a device that still answers, saying which', async () => {
      const out = { stderr: [] as string[], codes: [] as number[] };
      const views = vi.fn(async () => {
        throw new Error('not reached');
      });
      await runStart([`--run-file=${runFile}`], views, {
        stdout: () => {},
        stderr: (l) => void out.stderr.push(l),
        exit: (c) => void out.codes.push(c),
        explain: (e) => (e instanceof RunFileError ? { message: e.message, code: 1 } : undefined),
      });
      expect(out.codes).toEqual([1]);
      expect(out.stderr.join('\n')).toContain(
        `another device runs with the run file ${runFile} (pid ${process.pid}, ${server.url})`,
      );
      expect(views).not.toHaveBeenCalled();
      expect(readRunFile(runFile).key).toBe(server.key);
    });

    it("reports the service's error text as it is, its HTTP status left in the answer", async () => {
      await expect(
        sendPush(parsePushArgs(['--title', 'x', '--token', 'wrong', '--run-file', runFile])),
      ).rejects.toThrow(/^The registration token is not a valid FCM registration token\.$/);
      await expect(callDevice({ ...server, pid: 0, key: 'bad' }, '/device/back')).rejects.toThrow(
        /^Request is missing a valid authentication credential/,
      );
    });

    it.each([
      ['device', ['tap'], 'No such notification in the tray or on screen.'],
      [
        'device',
        ['advance', '5'],
        'The device runs on real time: start it with --manual-clock to advance its clock.',
      ],
      [
        'push',
        ['--title', 'x', '--token', 'wrong'],
        'The registration token is not a valid FCM registration token.',
      ],
    ] as const)(
      '"%s %s" through the bin: the refusal on stderr as a sentence, exit 1',
      async (command, args, sentence) => {
        const r = await runCommand(command, [...args, '--run-file', runFile]);
        expect([r.status, r.stdout, r.stderr]).toEqual([1, '', `${sentence}\n`]);
      },
    );
  });
});

describe('npm start', () => {
  function io() {
    const out = { stdout: '', stderr: [] as string[], codes: [] as number[] };
    return {
      out,
      io: {
        stdout: (t: string) => void (out.stdout += t),
        stderr: (l: string) => void out.stderr.push(l),
        exit: (c: number) => void out.codes.push(c),
      },
    };
  }
  const noViews = vi.fn(async () => {
    throw new Error('no view host in this test');
  });

  it('prints the help and starts nothing', async () => {
    const { out, io: startIo } = io();
    await runStart(['--help'], noViews, startIo);
    expect(out.stdout).toBe(startHelp);
    expect(out.codes).toEqual([0]);
    expect(noViews).not.toHaveBeenCalled();
  });

  it('ends a wrong flag with 2 and the reason on stderr', async () => {
    const { out, io: startIo } = io();
    await runStart(['--permission=perhaps'], noViews, startIo);
    expect(out.codes).toEqual([2]);
    expect(out.stderr.join('\n')).toMatch(/--permission/);
    expect(out.stdout).toBe('');
  });

  it('ends a start that fails with 1, leaving no run file behind', async () => {
    const { out, io: startIo } = io();
    const runFile = join(dir, 'failed-run.json');
    await runStart([`--run-file=${runFile}`], noViews, startIo);
    expect(out.codes).toEqual([1]);
    expect(out.stderr.join('\n')).toMatch(/did not start: Error: no view host/);
    expect(() => readRunFile(runFile)).toThrow(/no running device/);
  });
});
