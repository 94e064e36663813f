import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeBrowserViewFactory, FakeClock, FakeScreen } from '@webshell/core/test-support';
import { Listeners } from '@webshell/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStartArgs } from '../src/cli/args';
import { callDevice } from '../src/cli/client';
import type { FilesAnswer, PickAnswer } from '../src/controls';
import { startDevice, type RunningDevice } from '../src/device';
import { choicesOf, InputAnswerError, NothingOpenError, type DeviceInputs } from '../src/device/inputs';
import { readRunFile } from '../src/push/runFile';
import type { FileChooser, FileChooserClosed } from '../src/webview/fileChooser';
import type { Picker, PickerClosed } from '../src/webview/pickers';

// The page's file chooser and pickers on the assembled device: told in the events file, answered
// by the remote control (`npm run device -- choose-file|pick`), dismissed by the back key.

/** A chooser and a picker a test opens, answered as the device's own are (names and values back). */
class FakeInputs implements DeviceInputs {
  open?: FileChooser;
  shownPicker?: Picker;
  readonly answers: (FilesAnswer | PickAnswer)[] = [];
  private readonly chooserOpened = new Listeners<[FileChooser]>('chooser opened');
  private readonly chooserClosed = new Listeners<[FileChooserClosed]>('chooser closed');
  private readonly pickerOpened = new Listeners<[Picker]>('picker opened');
  private readonly pickerClosed = new Listeners<[PickerClosed]>('picker closed');

  chooser = () => this.open;
  picker = () => this.shownPicker;

  openChooser(chooser: FileChooser): void {
    this.open = chooser;
    this.chooserOpened.emit(chooser);
  }

  openPicker(picker: Picker): void {
    this.shownPicker = picker;
    this.pickerOpened.emit(picker);
  }

  async chooseFiles(answer: FilesAnswer) {
    const chooser = this.open;
    if (!chooser) throw new NothingOpenError('no file chooser is open');
    if ('paths' in answer && answer.paths.length > 1 && !chooser.multiple)
      throw new InputAnswerError('this input takes one file');
    this.answers.push(answer);
    this.open = undefined;
    if ('cancel' in answer) {
      this.chooserClosed.emit({ chooser });
      return { cancelled: true as const };
    }
    const files = 'paths' in answer ? answer.paths.map((p) => p.split('/').pop()!) : ['image-1.jpg'];
    this.chooserClosed.emit({ chooser, files });
    return { files };
  }

  async pick(answer: PickAnswer) {
    const picker = this.shownPicker;
    if (!picker) throw new NothingOpenError('no picker is open');
    const value =
      'values' in answer ? choicesOf(picker, answer.values).map((i) => picker.options![i]!.value) : [];
    this.answers.push(answer);
    this.shownPicker = undefined;
    if ('cancel' in answer) {
      this.pickerClosed.emit({ picker });
      return { cancelled: true as const };
    }
    this.pickerClosed.emit({ picker, value: value[0]! });
    return { value: value[0]! };
  }

  onChooserOpened = (l: (c: FileChooser) => void) => this.chooserOpened.add(l);
  onChooserClosed = (l: (c: FileChooserClosed) => void) => this.chooserClosed.add(l);
  onPickerOpened = (l: (p: Picker) => void) => this.pickerOpened.add(l);
  onPickerClosed = (l: (c: PickerClosed) => void) => this.pickerClosed.add(l);
}

let dir: string;
let device: RunningDevice;
let inputs: FakeInputs;
let eventsFile: string;
let runFile: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'device-inputs-'));
  const clock = new FakeClock();
  const screen = new FakeScreen(clock);
  const views = new FakeBrowserViewFactory(clock);
  inputs = new FakeInputs();
  eventsFile = join(dir, 'events.jsonl');
  runFile = join(dir, 'run.json');
  device = await startDevice(
    parseStartArgs([`--events=${eventsFile}`, `--run-file=${runFile}`]),
    async () => ({ browserViews: views, screen, inputs, close: async () => {} }),
    { log: { line: () => {} }, stderr: () => {}, env: {}, clock },
  );
});

afterEach(async () => {
  await device.stop();
  rmSync(dir, { recursive: true, force: true });
});

function told(...types: string[]): Record<string, unknown>[] {
  return readFileSync(eventsFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((e) => types.includes(e['type'] as string))
    .map(({ time: _time, ...e }) => e);
}

const remote = (path: string, body: object = {}) => callDevice(readRunFile(runFile), path, body);
/** A refusal as the remote control answers it: its HTTP status and its message. */
async function refusal(path: string, body: object = {}): Promise<string> {
  const run = readRunFile(runFile);
  const res = await fetch(`${run.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${run.key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.ok) return 'answered';
  return `${res.status}: ${((await res.json()) as { error: { message: string } }).error.message}`;
}

const select: Picker = {
  kind: 'select',
  options: [
    { index: 0, value: 'a', label: 'Apple', selected: true, disabled: false },
    { index: 1, value: 'b', label: 'Banana', selected: false, disabled: false, group: 'Yellow' },
  ],
};

describe("the page's file chooser on the device", () => {
  it('is told as it opens and closes, and choose-file answers it with the paths given', async () => {
    inputs.openChooser({ accept: ['image/*'], capture: 'environment', multiple: false });
    expect(await remote('/device/choose-file', { files: ['/home/u/id card.jpg'] })).toEqual({
      ok: true,
      files: ['id card.jpg'],
    });
    inputs.openChooser({ accept: [], capture: null, multiple: true });
    expect(await remote('/device/choose-file', { cancel: true })).toEqual({ ok: true, cancelled: true });
    expect(told('fileChooserOpened', 'fileChooserClosed')).toEqual([
      { type: 'fileChooserOpened', accept: ['image/*'], capture: 'environment', multiple: false },
      { type: 'fileChooserClosed', files: ['id card.jpg'] },
      { type: 'fileChooserOpened', accept: [], capture: null, multiple: true },
      { type: 'fileChooserClosed', cancelled: true },
    ]);
  });

  it.each<[string, () => void, object, RegExp]>([
    [
      'nothing open',
      () => {},
      { cancel: true },
      /^404: No file chooser answered: no file chooser is open\.$/,
    ],
    [
      'two files for one',
      () => inputs.openChooser({ accept: [], capture: null, multiple: false }),
      { files: ['/a', '/b'] },
      /^400: No file chooser answered: this input takes one file\.$/,
    ],
    [
      'no files',
      () => inputs.openChooser({ accept: [], capture: null, multiple: false }),
      {},
      /^400: "files" must be a list/,
    ],
  ])('refuses an answer with %s', async (_what, arrange, body, message) => {
    arrange();
    expect(await refusal('/device/choose-file', body)).toMatch(message);
  });
});

describe('the pickers on the device', () => {
  it('are told as they open with their choices, and pick answers by value or label', async () => {
    inputs.openPicker(select);
    expect(await remote('/device/pick', { values: ['Banana'] })).toEqual({ ok: true, value: 'b' });
    inputs.openPicker(select);
    expect(await refusal('/device/pick', { values: ['Cherry'] })).toMatch(
      /^400: No picker answered: the list has no choice "Cherry"\.$/,
    );
    expect(await remote('/device/pick', { cancel: true })).toEqual({ ok: true, cancelled: true });
    expect(await refusal('/device/pick', { cancel: true })).toMatch(
      /^404: No picker answered: no picker is open\.$/,
    );
    expect(told('pickerOpened', 'pickerClosed')).toEqual([
      {
        type: 'pickerOpened',
        kind: 'select',
        options: [
          { value: 'a', label: 'Apple', selected: true },
          { value: 'b', label: 'Banana', group: 'Yellow' },
        ],
      },
      { type: 'pickerClosed', kind: 'select', value: 'b' },
      { type: 'pickerOpened', kind: 'select', options: expect.any(Array) },
      { type: 'pickerClosed', kind: 'select', cancelled: true },
    ]);
  });

  it('are dismissed by the back key before it reaches the app, as the chooser is', async () => {
    inputs.openPicker(select);
    expect(await remote('/device/back')).toEqual({ ok: true, result: false });
    inputs.openChooser({ accept: [], capture: null, multiple: false });
    expect(await remote('/device/back')).toEqual({ ok: true, result: false });
    expect(inputs.answers).toEqual([{ cancel: true }, { cancel: true }]);
    expect(inputs.open).toBeUndefined();
    expect(inputs.shownPicker).toBeUndefined();
  });
});
