import { Subscriptions, type Subscription } from '@webshell/core';
import {
  checkChoiceSize,
  maxChoiceBytes,
  readUserFile,
  type HandedFile,
  type HandedFiles,
} from '../chromium/handedFiles';
import type { FilesAnswer, FilesChosen, PickAnswer, Picked } from '../controls';
import type { DeviceEvents } from '../events';
import type { StandInCamera } from '../webview/camera';
import type { ChromiumBrowserView } from '../webview/ChromiumBrowserView';
import type { ChromiumBrowserViewFactory } from '../webview/ChromiumBrowserViewFactory';
import { offersCamera, type FileChooser, type FileChooserClosed } from '../webview/fileChooser';
import type { Picker, PickerClosed } from '../webview/pickers';

/** What the page asked of the phone's user beside its dialogs, as the phone shows it over the app. */
export interface DeviceInputs {
  /** The file chooser in front, if any. */
  chooser(): FileChooser | undefined;
  /** The picker in front, if any. */
  picker(): Picker | undefined;
  chooseFiles(answer: FilesAnswer): Promise<FilesChosen>;
  pick(answer: PickAnswer): Promise<Picked>;
  onChooserOpened(listener: (chooser: FileChooser) => void): Subscription;
  onChooserClosed(listener: (closed: FileChooserClosed) => void): Subscription;
  onPickerOpened(listener: (picker: Picker) => void): Subscription;
  onPickerClosed(listener: (closed: PickerClosed) => void): Subscription;
}

/** The options of a `<select>` by what `pick` names: their value, else their label. */
export function choicesOf(picker: Picker, values: readonly string[]): number[] {
  const options = picker.options ?? [];
  return values.map((v) => {
    const o = options.find((x) => x.value === v) ?? options.find((x) => x.label === v);
    if (!o) throw new InputAnswerError(`the list has no choice "${v}"`);
    return o.index;
  });
}

function pickedOf({ value }: PickerClosed): Picked {
  if (value === undefined) return { cancelled: true };
  return { value: typeof value === 'string' ? value : [...value] };
}

/** An answer the open chooser or picker cannot take, told to the user as it is. */
export class InputAnswerError extends Error {
  override name = 'InputAnswerError';
}

/** An answer with nothing open to take it. */
export class NothingOpenError extends InputAnswerError {
  override name = 'NothingOpenError';
}

/**
 * The choosers and pickers of the factory's views as the device shows them: the one in front
 * belongs to the view on screen, else to the newest view that has one open. Files the user
 * names or uploads are copied where Chromium's user can read them before the page gets them.
 */
export function viewInputs(
  views: ChromiumBrowserViewFactory,
  shownViewId: () => string | undefined,
  files: HandedFiles,
  camera: StandInCamera,
): DeviceInputs {
  const front = (has: (v: ChromiumBrowserView) => boolean) => {
    const open = views.all().filter(has);
    return open.find((v) => v.id === shownViewId()) ?? open.at(-1);
  };
  const chooserView = () => front((v) => v.inputs.chooser.current !== undefined);
  const pickerView = () => front((v) => v.inputs.pickers.current !== undefined);
  return {
    chooser: () => chooserView()?.inputs.chooser.current,
    picker: () => pickerView()?.inputs.pickers.current,
    chooseFiles: async (answer) => {
      const view = chooserView();
      if (!view) throw new NothingOpenError('no file chooser is open');
      const chooser = view.inputs.chooser;
      if ('cancel' in answer) {
        await chooser.answer({ cancel: true });
        return { cancelled: true };
      }
      let handed: HandedFile[];
      if ('camera' in answer) {
        if (!offersCamera(chooser.current!)) throw new InputAnswerError('this chooser offers no camera');
        handed = [await camera.takePhoto()];
      } else if ('paths' in answer) {
        let left = maxChoiceBytes;
        handed = answer.paths.map((path) => {
          const file = readUserFile(path, left);
          left -= file.data.length;
          return file;
        });
      } else {
        handed = [...answer.files];
      }
      if (handed.length === 0) throw new InputAnswerError('no files given');
      if (handed.length > 1 && !chooser.current!.multiple)
        throw new InputAnswerError('this input takes one file');
      checkChoiceSize(handed);
      const paths = handed.map((f) => files.add(f));
      await chooser.answer({ files: paths });
      return { files: paths.map((p) => p.split('/').pop()!) };
    },
    pick: async (answer) => {
      const view = pickerView();
      const picker = view?.inputs.pickers.current;
      if (!view || !picker) throw new NothingOpenError('no picker is open');
      const pickers = view.inputs.pickers;
      if ('cancel' in answer) {
        await pickers.answer({ cancel: true });
        return { cancelled: true };
      }
      if (picker.options) {
        const indexes =
          'choices' in answer
            ? answer.choices.map((p) => {
                const o = picker.options![p];
                if (!o) throw new InputAnswerError(`the list has no choice ${p}`);
                return o.index;
              })
            : choicesOf(picker, answer.values);
        return pickedOf(await pickers.answer({ indexes }));
      }
      if (!('values' in answer) || answer.values.length !== 1)
        throw new InputAnswerError(`a ${picker.kind} picker takes one value`);
      return pickedOf(await pickers.answer({ value: answer.values[0]! }));
    },
    onChooserOpened: (listener) => views.events.on('fileChooserOpened', (_v, c) => listener(c)),
    onChooserClosed: (listener) => views.events.on('fileChooserClosed', (_v, c) => listener(c)),
    onPickerOpened: (listener) => views.events.on('pickerOpened', (_v, p) => listener(p)),
    onPickerClosed: (listener) => views.events.on('pickerClosed', (_v, c) => listener(c)),
  };
}

/**
 * The inputs as the device's controls reach them: the view host brings them once it is up (the
 * controls exist before it does).
 */
export class PhoneInputs {
  private inputs?: DeviceInputs;

  attach(inputs: DeviceInputs | undefined): void {
    this.inputs = inputs;
  }

  /** Something is in front of the app that the back key dismisses. */
  get shown(): boolean {
    return this.inputs?.chooser() !== undefined || this.inputs?.picker() !== undefined;
  }

  /** The back key: a picker, else the chooser, is dismissed as the phone's back key does. */
  async dismiss(): Promise<void> {
    if (this.inputs?.picker()) await this.inputs.pick({ cancel: true });
    else if (this.inputs?.chooser()) await this.inputs.chooseFiles({ cancel: true });
  }

  readonly chooseFiles = (answer: FilesAnswer): Promise<FilesChosen> => this.on().chooseFiles(answer);
  readonly pick = (answer: PickAnswer): Promise<Picked> => this.on().pick(answer);

  private on(): DeviceInputs {
    if (!this.inputs) throw new NothingOpenError('this device shows no file choosers or pickers');
    return this.inputs;
  }
}

/** Every chooser and picker opened and closed, as device events. */
export function reportInputs(inputs: DeviceInputs, events: DeviceEvents): Subscription {
  const subscriptions = new Subscriptions();
  subscriptions.add(
    inputs.onChooserOpened((c) =>
      events.emit({
        type: 'fileChooserOpened',
        accept: [...c.accept],
        capture: c.capture,
        multiple: c.multiple,
      }),
    ),
    inputs.onChooserClosed((c) =>
      events.emit(
        c.files
          ? { type: 'fileChooserClosed', files: [...c.files] }
          : { type: 'fileChooserClosed', cancelled: true },
      ),
    ),
    inputs.onPickerOpened((p) =>
      events.emit({
        type: 'pickerOpened',
        kind: p.kind,
        ...(p.options
          ? {
              options: p.options.map((o) => ({
                value: o.value,
                label: o.label,
                ...(o.selected ? { selected: true } : {}),
                ...(o.disabled ? { disabled: true } : {}),
                ...(o.group !== undefined ? { group: o.group } : {}),
              })),
            }
          : { value: p.value ?? '' }),
        ...(p.min ? { min: p.min } : {}),
        ...(p.max ? { max: p.max } : {}),
      }),
    ),
    inputs.onPickerClosed((c) =>
      events.emit(
        c.value === undefined
          ? { type: 'pickerClosed', kind: c.picker.kind, cancelled: true }
          : {
              type: 'pickerClosed',
              kind: c.picker.kind,
              value: typeof c.value === 'string' ? c.value : [...c.value],
              ...(c.untrusted ? { untrusted: true } : {}),
            },
      ),
    ),
  );
  return subscriptions;
}
