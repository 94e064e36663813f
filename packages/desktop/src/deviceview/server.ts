import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Subscriptions, type ScreenMetrics, type ViewNode } from '@webshell/core';
import { WebSocketServer, type WebSocket } from 'ws';
import { namesLoopback } from '../http/loopbackHost';
import { defaultLinkTtlMs, ViewAccess } from './auth';
import { parseClientMessage, parseHello, pushFieldsFromForm, type ClientMessage } from './messages';
import { devicePageHtml, devicePageScriptHash } from './page';
import { renderScreen, resolveTap, type ScreenExtras, type ShownDialog } from './render';
import type { ShownChooser, ShownPicker } from './inputSheets';
import type { ScreenTapper } from './screenTaps';
import { readUpload, UploadError } from './uploads';
import { offersCamera } from '../webview/fileChooser';
import { composeScreenshot } from './screenshot';
import { appTheme, type DeviceTheme } from './theme';
import type { DeviceControls, TrayItem } from '../controls';
import type { DeviceEvent } from '../events';
import type { PermissionDialog } from '../phoneFeatures';
import type { FrameMeta, FrameSource } from '../webview/frames';
import type { BrandShown, Screenshotter } from './types';

export interface DeviceViewOptions {
  /** The run's key: it mints one-time links (`POST /link`) and fetches screenshots. */
  key: string;
  /** 0 picks a free port. */
  port?: number;
  frames?: FrameSource;
  controls?: DeviceControls;
  theme?: DeviceTheme;
  /** The app's name and icon beside the screen. */
  brand?: BrandShown;
  /** Serves `GET /screenshot.png` to holders of the key. */
  screenshotter?: Screenshotter;
  /** Takes `POST /tap` (a point of the screen) from holders of the key, as a tap on this page. */
  screenTapper?: ScreenTapper;
  /** Told of every tap on the app's chrome, after the node's own handler ran. */
  onChromeTap?: (tap: { entry: number | 'page'; key: string }) => void;
  /** Host messages (failures of a control, a refused input). */
  onHostMessage?: (text: string) => void;
  /** The clock links expire by (default: the system's). */
  now?: () => number;
  /** How long a new socket may take to send its session (default 10 s). */
  helloTimeoutMs?: number;
}

export interface LinkOptions {
  /** How long the link stays good unused (default 10 minutes). */
  ttlMs?: number;
}

type DrawnScreen = ReturnType<typeof renderScreen>;

/** A notification coming into the tray or tapped out of it. */
type TrayChange = Extract<DeviceEvent, { type: 'trayNotification' | 'trayTapped' }>;

/** The socket's close code for a missing or wrong session. */
export const unauthorizedClose = 4401;

export interface LatestFrame {
  jpegBase64: string;
  meta: FrameMeta;
}

const backlogSize = 500;
const host = '127.0.0.1';

/**
 * The device view's page server, on 127.0.0.1 only. A one-time link (or the run's key) gives the
 * page itself, with a session that the page keeps in memory and sends as the first message of its
 * WebSocket; nothing is sent or acted on before that. No cookie is set: cookies ignore ports, so
 * any other local server the user's browser visits would get it. The socket also wants the page's
 * own origin and the loopback host names.
 */
export class DeviceViewServer {
  private readonly access: ViewAccess;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly clients = new Set<WebSocket>();
  private readonly subscriptions = new Subscriptions();
  private readonly backlog: string[] = [];
  private readonly theme: DeviceTheme;
  /** The last tree drawn; its HTML is made only when someone looks (a page, a screenshot). */
  private snapshot?: { tree: ViewNode; metrics: ScreenMetrics; drawn?: DrawnScreen };
  /** The last screen message sent, so that a screen that did not change is not sent again. */
  private lastScreen?: string;
  private frame?: LatestFrame;
  /** The tray as the device's events tell it: read once, then kept by its changes. */
  private readonly tray = new Map<string, TrayItem>();
  /** Changes that came while the first read of the tray was under way. */
  private trayChanges?: TrayChange[];
  /** What the phone shows besides the app: its JavaScript dialog, or the home screen. */
  private dialog?: ShownDialog;
  private dialogs = 0;
  /** The page's file chooser or picker in front, by the device's events. */
  private chooser?: ShownChooser;
  private picker?: ShownPicker;
  private inputsShown = 0;
  /** The system's permission dialog, as the device's controls tell it. */
  private permission?: PermissionDialog;
  private background = false;
  private fullScreen = false;
  private casting = false;
  private port = 0;

  private constructor(
    private readonly options: DeviceViewOptions,
    private readonly http: Server,
  ) {
    this.access = new ViewAccess(options.key, options.now);
    this.theme = options.theme ?? appTheme();
  }

  static async start(options: DeviceViewOptions): Promise<DeviceViewServer> {
    const http = createServer();
    const server = new DeviceViewServer(options, http);
    http.on('request', (req, res) => server.handle(req, res));
    http.on('upgrade', (req, socket, head) => server.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, host, () => resolve());
    });
    server.port = (http.address() as AddressInfo).port;
    server.subscribe();
    return server;
  }

  /** http://127.0.0.1:PORT */
  get origin(): string {
    return `http://${host}:${this.port}`;
  }

  /** A link that opens the device view once, within `ttlMs`. */
  issueLink(options: LinkOptions = {}): string {
    return `${this.origin}/?k=${this.access.issueToken(options.ttlMs ?? defaultLinkTtlMs)}`;
  }

  /** Draws a new screen; the screen host calls this on every frame that changed something. */
  render(tree: ViewNode, metrics: ScreenMetrics): void {
    this.snapshot = { tree, metrics };
    if (this.clients.size === 0) return;
    const text = this.screenMessage();
    if (text === undefined || text === this.lastScreen) return;
    this.lastScreen = text;
    for (const c of this.clients) c.send(text);
  }

  /** The last tree as HTML, with what the phone shows over it now. */
  private drawn(): DrawnScreen | undefined {
    const s = this.snapshot;
    if (!s) return undefined;
    const extras: ScreenExtras = {
      ...(this.dialog ? { dialog: this.dialog } : {}),
      ...(this.chooser ? { chooser: this.chooser } : {}),
      ...(this.picker ? { picker: this.picker } : {}),
      ...(this.background ? { home: { notifications: this.tray.size } } : {}),
      ...(this.fullScreen ? { fullScreen: true } : {}),
      ...(this.permission ? { permission: this.permission } : {}),
    };
    s.drawn ??= renderScreen(s.tree, s.metrics, this.theme, extras);
    return s.drawn;
  }

  private screenMessage(): string | undefined {
    const drawn = this.drawn();
    if (!drawn) return undefined;
    const { html, width, height } = drawn;
    return JSON.stringify({ t: 'screen', html, width, height });
  }

  /** Draws the last tree again: the dialog, the app's state or the tray changed. */
  private redraw(): void {
    if (this.snapshot) this.render(this.snapshot.tree, this.snapshot.metrics);
  }

  /** Device events that change what the phone shows over (or instead of) the app. */
  private onDeviceEvent(event: DeviceEvent): void {
    if (event.type === 'dialogOpened') {
      this.dialog = {
        id: ++this.dialogs,
        type: event.dialog as ShownDialog['type'],
        message: event.message,
        ...(event.defaultPrompt !== undefined ? { defaultPrompt: event.defaultPrompt } : {}),
        ...(event.origin !== null ? { origin: event.origin } : {}),
      };
    } else if (event.type === 'dialogClosed') {
      this.dialog = undefined;
    } else if (event.type === 'fileChooserOpened') {
      const { accept, capture, multiple } = event;
      this.chooser = { id: ++this.inputsShown, accept, capture, multiple, camera: offersCamera(event) };
    } else if (event.type === 'fileChooserClosed') {
      this.chooser = undefined;
    } else if (event.type === 'pickerOpened') {
      const { kind, options, value, min, max } = event;
      this.picker = { id: ++this.inputsShown, kind, ...(options ? { options } : { value }), min, max };
    } else if (event.type === 'pickerClosed') {
      this.picker = undefined;
    } else if (event.type === 'permissionRequested' || event.type === 'permissionAnswered') {
      const shown = this.options.controls?.permissionDialog?.();
      if (shown?.id === this.permission?.id) return;
      this.permission = shown;
    } else if (event.type === 'appState') {
      this.background = event.state === 'background';
    } else if (event.type === 'fullScreen') {
      this.fullScreen = event.on;
    } else if (event.type === 'trayNotification' || event.type === 'trayTapped') {
      if (this.trayChanges) this.trayChanges.push(event);
      else if (this.changeTray(event) && this.background) this.redraw();
      return;
    } else {
      return;
    }
    this.redraw();
  }

  /** A notification arrived in the tray or was tapped out of it: pages get that change alone. */
  private changeTray(event: TrayChange): boolean {
    const id = event.messageId;
    if (event.type === 'trayTapped') {
      if (!this.tray.delete(id)) return false;
      this.broadcast({ t: 'trayRemoved', id });
      return true;
    }
    const item: TrayItem = { id, title: event.title ?? '', body: event.body ?? '' };
    this.tray.set(id, item);
    this.broadcast({ t: 'trayAdded', item });
    return true;
  }

  get latestFrame(): LatestFrame | undefined {
    return this.frame;
  }

  get screenHtml(): string | undefined {
    return this.drawn()?.html;
  }

  /** The composed screen, chrome and web view, as a PNG. */
  async screenshot(screenshotter: Screenshotter): Promise<Buffer> {
    const s = this.snapshot;
    const drawn = this.drawn();
    if (!s || !drawn) throw new Error('nothing has been drawn yet');
    return composeScreenshot(drawn.html, this.frame, s.metrics, screenshotter);
  }

  async close(): Promise<void> {
    this.subscriptions.cancel();
    for (const c of this.clients) c.terminate();
    this.clients.clear();
    await this.setCasting(false);
    await this.options.screenTapper?.close();
    this.sockets.close();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  private subscribe(): void {
    const { frames, controls } = this.options;
    if (frames) this.subscriptions.add(frames.onFrame((data, meta) => this.onFrame(data, meta)));
    if (controls) {
      this.subscriptions.add(
        controls.onLog((line) => this.remember({ t: 'log', line })),
        controls.onEvent((event) => {
          this.remember({ t: 'event', event });
          this.onDeviceEvent(event);
        }),
      );
      this.permission = controls.permissionDialog?.();
      void this.readTray(controls);
    }
  }

  /** The tray as it is when the view starts; its events keep it from then on. */
  private async readTray(controls: DeviceControls): Promise<void> {
    this.trayChanges = [];
    try {
      for (const item of await controls.tray()) this.tray.set(item.id, item);
    } catch (error) {
      this.hostMessage(`device view: reading the tray failed: ${String(error)}`);
    }
    const changes = this.trayChanges;
    this.trayChanges = undefined;
    for (const event of changes) this.changeTray(event);
    this.broadcast({ t: 'tray', items: [...this.tray.values()] });
    if (this.background) this.redraw();
  }

  private onFrame(jpegBase64: string, meta: FrameMeta): void {
    this.frame = { jpegBase64, meta };
    const text = JSON.stringify(frameMessage(jpegBase64, meta));
    // The next frame is asked for only once this one is on its way to every page.
    let pending = this.clients.size;
    const done = () => {
      if (--pending <= 0) this.options.frames?.ack();
    };
    if (pending === 0) return void this.options.frames?.ack();
    for (const c of this.clients) c.send(text, done);
  }

  private remember(message: object): void {
    const text = JSON.stringify(message);
    this.backlog.push(text);
    if (this.backlog.length > backlogSize) this.backlog.shift();
    for (const c of this.clients) c.send(text);
  }

  /** Sends a message to every page; with none connected, nothing is even written. */
  private broadcast(message: object): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const c of this.clients) c.send(text);
  }

  private async setCasting(on: boolean): Promise<void> {
    const { frames } = this.options;
    if (!frames || this.casting === on) return;
    this.casting = on;
    try {
      await (on ? frames.startScreencast() : frames.stopScreencast());
    } catch (error) {
      this.hostMessage(`device view: screencast ${on ? 'start' : 'stop'} failed: ${String(error)}`);
    }
  }

  // HTTP.

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAllowed(req)) return end(res, 403, 'Forbidden host\n');
    const url = new URL(req.url ?? '/', this.origin);
    const route = `${req.method} ${url.pathname}`;

    if (route === 'POST /link') {
      if (!this.access.hasKey(req)) return end(res, 401, 'Unauthorized\n');
      return json(res, 200, { url: this.issueLink() });
    }
    if (route === 'POST /tap') {
      if (!this.access.hasKey(req)) return end(res, 401, 'Unauthorized\n');
      return void this.serveTap(req, res);
    }
    if (route === 'POST /file-chooser') {
      if (!this.access.hasSession(req)) return end(res, 401, `Unauthorized. ${freshLink}\n`);
      return void this.serveUpload(req, res, Number(url.searchParams.get('id')));
    }
    if (route === 'GET /screenshot.png') {
      if (!this.access.hasKey(req) && !this.access.hasSession(req))
        return end(res, 401, `Unauthorized. ${freshLink}\n`);
      return void this.serveScreenshot(res);
    }
    if (route === 'GET /' && url.searchParams.has('k')) {
      const session = this.access.redeem(url.searchParams.get('k') ?? '');
      if (!session)
        return end(res, 403, `This link is not valid: links work once, for a while. ${freshLink}\n`);
      return sendPage(res, session, this.options.brand);
    }
    if (route === 'GET /' && this.access.hasKey(req))
      return sendPage(res, this.access.newSession(), this.options.brand);
    if (!this.access.hasSession(req)) return end(res, 401, `Unauthorized. ${freshLink}\n`);
    return end(res, 404, 'Not found\n');
  }

  private async serveScreenshot(res: ServerResponse): Promise<void> {
    const { screenshotter } = this.options;
    if (!screenshotter) return end(res, 404, 'No screenshots on this device\n');
    try {
      const png = await this.screenshot(screenshotter);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      res.end(png);
    } catch (error) {
      end(res, 503, `Screenshot failed: ${String(error)}\n`);
    }
  }

  /** Names other than the loopback address and port are refused (DNS rebinding). */
  private hostAllowed(req: IncomingMessage): boolean {
    return namesLoopback(req, this.port);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    const origin = req.headers.origin;
    const sameOrigin = origin === this.origin || origin === `http://localhost:${this.port}`;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/ws' || !this.hostAllowed(req)) return refuse('404 Not Found');
    if (!sameOrigin) return refuse('403 Forbidden');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.awaitHello(ws));
  }

  // The page.

  /** A socket counts once its first message carries a session; until then it gets nothing. */
  private awaitHello(ws: WebSocket): void {
    const refuse = () => ws.close(unauthorizedClose, 'a session is needed: open a fresh link');
    const timer = setTimeout(refuse, this.options.helloTimeoutMs ?? 10_000);
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const session = isBinary ? undefined : parseHello(data.toString());
      if (!this.access.isSession(session)) return refuse();
      this.connected(ws);
    });
    ws.once('close', () => clearTimeout(timer));
  }

  private connected(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      if (message) void this.onMessage(ws, message);
    });
    ws.on('close', () => {
      this.clients.delete(ws);
      if (this.clients.size === 0) void this.setCasting(false);
    });
    const screen = this.screenMessage();
    if (screen !== undefined) {
      this.lastScreen = screen;
      ws.send(screen);
    }
    if (this.frame) {
      const { jpegBase64, meta } = this.frame;
      ws.send(JSON.stringify(frameMessage(jpegBase64, meta)));
    }
    for (const line of this.backlog) ws.send(line);
    ws.send(JSON.stringify({ t: 'tray', items: [...this.tray.values()] }));
    void this.setCasting(true);
  }

  private async onMessage(ws: WebSocket, m: ClientMessage): Promise<void> {
    const { frames, controls } = this.options;
    try {
      switch (m.t) {
        case 'tap':
          return this.chromeTap(m.id, m.entry, m.key);
        case 'web':
          // The system's dialog stands over the page: what is meant for the page goes nowhere.
          if (!frames || this.permission) return;
          if (m.action === 'tap') await frames.dispatchTap(m.x, m.y);
          else if (m.action === 'scroll') await frames.dispatchScroll(m.x, m.y, m.dx, m.dy);
          else if (m.action === 'text') await frames.insertText(m.text);
          else await frames.dispatchKey(m.key);
          return;
        case 'control':
          if (!controls) return;
          await controls[m.action]();
          return;
        case 'trayTap':
          if (!controls) return;
          controls.tapTray(m.id);
          return;
        case 'dialog':
          if (!controls) return;
          await controls.answerDialog(
            m.answer === 'accept' ? { accept: true, text: m.text } : { accept: false },
          );
          return;
        case 'permission':
          if (!controls?.answerPermission) return;
          await controls.answerPermission(m.answer);
          return;
        case 'push':
          return await this.push(ws, m.id, m.fields);
        case 'chooser':
          if (!controls || m.id !== this.chooser?.id) return;
          await controls.chooseFiles(m.answer === 'camera' ? { camera: true } : { cancel: true });
          return;
        case 'picker':
          if (!controls || m.id !== this.picker?.id) return;
          await controls.pick(
            'cancel' in m
              ? { cancel: true }
              : 'choices' in m
                ? { choices: m.choices }
                : { values: [m.value] },
          );
          return;
      }
    } catch (error) {
      this.hostMessage(
        `device view: ${m.t} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private async push(
    ws: WebSocket,
    id: number,
    form: Parameters<typeof pushFieldsFromForm>[0],
  ): Promise<void> {
    const reply = (r: object) => ws.send(JSON.stringify({ t: 'result', id, ...r }));
    const { controls } = this.options;
    if (!controls) return reply({ ok: false, error: 'this device has no push service' });
    const fields = pushFieldsFromForm(form);
    if ('error' in fields) return reply({ ok: false, error: fields.error });
    try {
      const name = await controls.sendPush(fields);
      reply({ ok: true, ...(name ? { name } : {}) });
    } catch (error) {
      reply({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * A tap at a point of the screen (`npm run device -- tap X Y`): tapped on a page of the
   * device's own that draws this very screen, and what its script sends is done as for any page.
   */
  private async serveTap(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { screenTapper } = this.options;
    const refuse = (status: number, message: string) =>
      json(res, status, { error: { code: status, message } });
    if (!screenTapper) return refuse(404, 'this device view takes no taps');
    let x: unknown;
    let y: unknown;
    try {
      ({ x, y } = JSON.parse(await readSmall(req)) as { x?: unknown; y?: unknown });
    } catch {
      return refuse(400, 'the body is {"x": X, "y": Y}');
    }
    const drawn = this.drawn();
    const screen = this.screenMessage();
    if (!drawn || screen === undefined) return refuse(409, 'nothing has been drawn yet');
    const inside = (v: unknown, max: number) =>
      typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < max;
    if (!inside(x, drawn.width) || !inside(y, drawn.height))
      return refuse(
        400,
        `the point must lie on the screen, 0 ≤ X < ${drawn.width} and 0 ≤ Y < ${drawn.height}`,
      );
    try {
      const sent = (await screenTapper.tap(screen, x as number, y as number))
        .map(parseClientMessage)
        .filter((m): m is ClientMessage => m !== undefined && m.t !== 'push');
      for (const m of sent) await this.onMessage(undefined as never, m);
      json(res, 200, { ok: true, x, y, tapped: tappedWhat(sent) });
    } catch (error) {
      refuse(503, `the tap failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The files the user chose in the page for the chooser it shows (`id`), handed to the page. */
  private async serveUpload(req: IncomingMessage, res: ServerResponse, id: number): Promise<void> {
    const { controls } = this.options;
    try {
      if (!controls || id !== this.chooser?.id) throw new UploadError('that chooser is closed', 409);
      const files = await readUpload(req);
      const chosen = await controls.chooseFiles({ files });
      json(res, 200, { ok: true, ...chosen });
    } catch (error) {
      req.resume();
      const status = error instanceof UploadError ? error.status : 400;
      end(res, status, `${error instanceof Error ? error.message : String(error)}\n`);
    }
  }

  private chromeTap(id: string, entry: string, key: string): void {
    const tree = this.snapshot?.tree;
    const node = tree && resolveTap(tree, id);
    const entryOfId = id === 'p' || id.startsWith('p.') ? 'page' : (/^o(\d+)/.exec(id)?.[1] ?? '');
    // A tap aimed at a screen that has changed since is dropped rather than sent to another node.
    if (!node || node.key !== key || entryOfId !== entry) return;
    node.onTap();
    this.options.onChromeTap?.({ entry: entry === 'page' ? 'page' : Number(entry), key });
  }

  private hostMessage(text: string): void {
    this.options.onHostMessage?.(text);
  }
}

/** What a tap at a point reached, by what the page's script sent for it. */
function tappedWhat(sent: readonly ClientMessage[]): string {
  const m = sent[0];
  if (!m) return 'nothing';
  if (m.t === 'web') return 'page';
  if (m.t === 'tap') return 'app';
  if (m.t === 'control') return m.action;
  return m.t;
}

/** A small JSON body (a point), read within a bound. */
function readSmall(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 4096) req.destroy(new Error('too large'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function frameMessage(data: string, meta: FrameMeta): object {
  const { width, height, viewId } = meta;
  return { t: 'frame', data, width, height, ...(viewId !== undefined ? { viewId } : {}) };
}

const freshLink = 'A fresh link: npm run -s device -- link';

const securityHeaders = {
  'Content-Security-Policy':
    `default-src 'none'; script-src '${devicePageScriptHash}'; style-src 'unsafe-inline'; ` +
    "img-src data: http: https:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // The page carries its session: it is kept nowhere, not even in the cache.
  'Cache-Control': 'no-store',
};

function sendPage(res: ServerResponse, session: string, brand: BrandShown | undefined): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...securityHeaders });
  res.end(devicePageHtml(session, brand));
}

function end(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders });
  res.end(text);
}

function json(res: ServerResponse, status: number, body: object): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...securityHeaders });
  res.end(JSON.stringify(body));
}
