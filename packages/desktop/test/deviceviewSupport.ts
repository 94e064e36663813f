import { chromium, type Browser, type Page } from 'playwright-core';
import {
  blackBarsLightIcons,
  Listeners,
  type BrowserViewInstance,
  type ScreenMetrics,
  type ViewNode,
} from '@webshell/core';
import type {
  DeviceControls,
  DeviceState,
  FilesAnswer,
  FilesChosen,
  PickAnswer,
  Picked,
  TrayItem,
} from '../src/controls';
import type { FrameMeta, FrameSource, WebViewKey } from '../src/webview/frames';
import type { DeviceEvent } from '../src/events';
import type { PushFields } from '../src/push/send';
import type { DialogAnswer } from '../src/webview/dialogs';
import type { PermissionAnswer, PermissionDialog, PhonePosition } from '../src/phoneFeatures';
import { findChromium } from '../src/chromium/find';
import { HeadlessScreen } from '../src/screen/HeadlessScreen';

/** The persona's screen in each orientation, as the headless screen reports it. */
export const portrait: ScreenMetrics = new HeadlessScreen().metrics();
export const landscape: ScreenMetrics = (() => {
  const screen = new HeadlessScreen();
  screen.rotate();
  return screen.metrics();
})();
/** A phone with three-button navigation in landscape: its bar moves to the side. */
export const threeButtonLandscape: ScreenMetrics = {
  width: 915,
  height: 412,
  insets: { top: 24, bottom: 0, left: 0, right: 48 },
};

export function view(id: string): BrowserViewInstance {
  return { id, destroy: () => {} };
}

export interface BannerSpec {
  title: string;
  body: string;
  image: string;
  onContent?: () => void;
  onClose?: () => void;
}

/** A banner entry as the push banner draws it: header row, title, body and image on a top card. */
export function bannerNode(spec: BannerSpec): ViewNode {
  const content = (child: ViewNode): ViewNode => ({
    kind: 'tap',
    key: 'banner-content',
    onTap: spec.onContent ?? (() => {}),
    child,
  });
  return {
    kind: 'topCard',
    child: {
      kind: 'column',
      padding: 12,
      gap: 8,
      children: [
        {
          kind: 'row',
          justify: 'spaceBetween',
          children: [
            content({ kind: 'badge', child: { kind: 'icon', icon: 'bell', size: 20 } }),
            {
              kind: 'tap',
              key: 'banner-close',
              onTap: spec.onClose ?? (() => {}),
              child: { kind: 'icon', icon: 'close', size: 22 },
            },
          ],
        },
        content({ kind: 'text', text: spec.title, size: 18, bold: true }),
        content({ kind: 'text', text: spec.body, size: 14 }),
        content({ kind: 'image', url: spec.image, height: 150, fit: 'cover' }),
      ],
    },
  };
}

export function mainScreen(loading: boolean, viewId = 'view-1'): ViewNode {
  const children: ViewNode[] = [{ kind: 'webView', view: view(viewId) }];
  if (loading) children.push({ kind: 'center', child: { kind: 'spinner' } });
  return {
    kind: 'popScope',
    onWillPop: async () => true,
    child: {
      kind: 'scaffold',
      background: 0xff1a1a22,
      systemBars: blackBarsLightIcons,
      child: { kind: 'safeArea', child: { kind: 'stack', children } },
    },
  };
}

export function permissionScreen(): ViewNode {
  return { kind: 'scaffold', background: 0xff000000, child: { kind: 'center', child: { kind: 'spinner' } } };
}

export function pushScreen(loading: boolean, viewId = 'view-2'): ViewNode {
  const children: ViewNode[] = [{ kind: 'webView', view: view(viewId) }];
  if (loading) children.push({ kind: 'center', child: { kind: 'spinner' } });
  return { kind: 'stack', children };
}

export function root(page: ViewNode, ...overlay: ViewNode[]): ViewNode {
  return { kind: 'root', page, overlay };
}

function listeners<A extends unknown[]>() {
  return new Listeners<A>('a fake device part');
}

export type WebInput =
  | { tap: [number, number] }
  | { scroll: [number, number, number, number] }
  | { text: string }
  | { key: WebViewKey };

/** A frame source that records what it was asked to do. */
export class FakeFrameSource implements FrameSource {
  casting = false;
  acks = 0;
  readonly input: WebInput[] = [];
  private readonly frames = listeners<[string, FrameMeta]>();

  startScreencast(): void {
    this.casting = true;
  }
  stopScreencast(): void {
    this.casting = false;
  }
  onFrame(listener: (jpegBase64: string, meta: FrameMeta) => void) {
    return this.frames.add(listener);
  }
  ack(): void {
    this.acks += 1;
  }
  dispatchTap(x: number, y: number): void {
    this.input.push({ tap: [x, y] });
  }
  dispatchScroll(x: number, y: number, dx: number, dy: number): void {
    this.input.push({ scroll: [x, y, dx, dy] });
  }
  insertText(text: string): void {
    this.input.push({ text });
  }
  dispatchKey(key: WebViewKey): void {
    this.input.push({ key });
  }

  emitFrame(jpegBase64: string, meta: FrameMeta): void {
    this.frames.emit(jpegBase64, meta);
  }
}

/** Device controls that record every call; `refusePush` makes the push service say no. */
export class FakeDeviceControls implements DeviceControls {
  readonly calls: string[] = [];
  readonly pushes: PushFields[] = [];
  items: TrayItem[] = [];
  refusePush?: string;
  private readonly logs = listeners<[string]>();
  private readonly events = listeners<[DeviceEvent]>();

  async back(): Promise<boolean> {
    this.calls.push('back');
    return false;
  }
  async rotate(): Promise<void> {
    this.calls.push('rotate');
  }
  background(): void {
    this.calls.push('background');
  }
  foreground(): void {
    this.calls.push('foreground');
  }
  async sendPush(fields: PushFields): Promise<string> {
    if (this.refusePush) throw new Error(this.refusePush);
    this.pushes.push(fields);
    return `projects/demo/messages/${this.pushes.length}`;
  }
  tray(): TrayItem[] {
    return this.items;
  }
  /** As the device does, the tapped notification leaves the tray and its event tells so. */
  tapTray(id = this.items.at(-1)?.id ?? ''): void {
    this.calls.push(`tray:${id}`);
    this.items = this.items.filter((i) => i.id !== id);
    this.event({ type: 'trayTapped', messageId: id });
  }
  tapBanner(): boolean {
    this.calls.push('banner');
    return false;
  }
  renewToken(token = 'renewed'): string {
    this.calls.push(`token:${token}`);
    return token;
  }
  state(): DeviceState {
    return {
      token: null,
      appState: 'foreground',
      tray: this.items.map((i) => ({ id: i.id, title: i.title })),
    };
  }
  async quit(): Promise<void> {
    this.calls.push('quit');
  }
  readonly choices: FilesAnswer[] = [];
  async chooseFiles(answer: FilesAnswer): Promise<FilesChosen> {
    this.choices.push(answer);
    if ('cancel' in answer) return { cancelled: true };
    return { files: 'files' in answer ? answer.files.map((f) => f.name) : [] };
  }
  readonly picks: PickAnswer[] = [];
  async pick(answer: PickAnswer): Promise<Picked> {
    this.picks.push(answer);
    return 'cancel' in answer ? { cancelled: true } : { value: 'values' in answer ? [...answer.values] : [] };
  }
  readonly answers: DialogAnswer[] = [];
  async answerDialog(answer: DialogAnswer): Promise<void> {
    this.answers.push(answer);
  }
  /** The system's permission dialog the fake shows, until it is answered. */
  permission?: PermissionDialog;
  readonly permissionAnswers: PermissionAnswer[] = [];
  permissionDialog(): PermissionDialog | undefined {
    return this.permission;
  }
  async answerPermission(answer: PermissionAnswer): Promise<PermissionDialog> {
    const dialog = this.permission;
    if (!dialog) throw new Error('no permission dialog is open');
    this.permissionAnswers.push(answer);
    this.permission = undefined;
    return dialog;
  }
  async setLocation(position: PhonePosition): Promise<PhonePosition> {
    this.calls.push(`location:${position.latitude},${position.longitude}`);
    return position;
  }
  onLog(listener: (line: string) => void) {
    return this.logs.add(listener);
  }
  onEvent(listener: (event: DeviceEvent) => void) {
    return this.events.add(listener);
  }

  log(line: string): void {
    this.logs.emit(line);
  }
  event(event: DeviceEvent): void {
    this.events.emit(event);
  }
}

/** The RGBA of one pixel of a PNG, read back through the browser's own decoder. */
export async function pixel(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  // Passed as text: these suites are type-checked without the DOM's types.
  return page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(${x}, ${y}, 1, 1).data];
  })()`);
}

/** A browser of the tests' own that looks at the device view as its user would (sandboxed unless root). */
export function launchViewer(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
