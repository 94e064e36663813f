import vm from 'vm';

type Listener = (event: Record<string, unknown>) => void;

export interface DocumentHost {
  /** `window.ReactNativeWebView.postMessage`, present when the view has messaging on. */
  post?(data: string): void;
  /** `location.assign` and `location.href =`: a navigation the page starts. */
  navigate(url: string): void;
  /** `setTimeout`, run by the engine's task queue. */
  later(fn: () => void): void;
  /** The phone's features the engine offers the main frame's document. */
  device?: PageDevice;
}

/** What the page's requests of the phone reach (see permissions.ts and webView.ts). */
export interface PageDevice {
  fullscreenEnabled(): boolean;
  requestFullscreen(doc: PageDocument): Promise<void>;
  exitFullscreen(doc: PageDocument): Promise<void>;
  getCurrentPosition(ok: (position: unknown) => void, error: (e: unknown) => void): void;
  getUserMedia(constraints: { video?: boolean; audio?: boolean }): Promise<unknown>;
}

function textOf(html: string): { title: string; body: string } {
  const title = /<title>(.*?)<\/title>/s.exec(html)?.[1] ?? '';
  const body = html
    .replace(/<title>.*?<\/title>/s, '')
    .replace(/<[^>]*>/g, '')
    .trim();
  return { title, body };
}

/**
 * One document of the page, with its own JavaScript realm: scripts the engine runs in it see a
 * `window`, a `document`, `localStorage` and, with messaging on, `window.ReactNativeWebView`.
 */
export class PageDocument {
  readonly window: Record<string, any>;
  private readonly clicks: Listener[] = [];
  readonly styles = new Map<string, string>();
  /** The document element is the page's full-screen element. */
  fullscreen = false;

  constructor(
    readonly url: string,
    html: string,
    host: DocumentHost,
    storage: Map<string, string>,
    top?: PageDocument,
    noEval = false,
  ) {
    const { title, body } = textOf(html);
    const sandbox: Record<string, any> = {};
    sandbox.window = sandbox;
    sandbox.self = sandbox;
    sandbox.top = top ? top.window : sandbox;
    sandbox.console = { log() {}, error() {}, warn() {} };
    sandbox.setTimeout = (fn: () => void) => host.later(fn);
    const { device } = host;
    const unsupported = () => Promise.reject(new TypeError('Fullscreen is not supported'));
    const documentElement = {
      style: { setProperty: (k: string, v: string) => this.styles.set(k, v) },
      requestFullscreen: () => (device ? device.requestFullscreen(this) : unsupported()),
    };
    sandbox.document = {
      title,
      body: { textContent: body },
      documentElement,
      addEventListener: (type: string, l: Listener) => type === 'click' && this.clicks.push(l),
      exitFullscreen: () =>
        device && this.fullscreen
          ? device.exitFullscreen(this)
          : Promise.reject(new TypeError('Not in fullscreen')),
    };
    Object.defineProperties(sandbox.document, {
      fullscreenEnabled: { get: () => device?.fullscreenEnabled() ?? false },
      fullscreenElement: { get: () => (this.fullscreen ? documentElement : null) },
    });
    sandbox.navigator = device
      ? {
          geolocation: {
            getCurrentPosition: (ok: (p: unknown) => void, error?: (e: unknown) => void) =>
              device.getCurrentPosition(ok, error ?? (() => {})),
          },
          mediaDevices: { getUserMedia: (c: { video?: boolean; audio?: boolean }) => device.getUserMedia(c) },
        }
      : {};
    sandbox.localStorage = {
      getItem: (k: string) => storage.get(String(k)) ?? null,
      setItem: (k: string, v: unknown) => void storage.set(String(k), String(v)),
      removeItem: (k: string) => void storage.delete(String(k)),
    };
    sandbox.location = {
      href: url,
      assign: (u: string) => host.navigate(String(u)),
      replace: (u: string) => host.navigate(String(u)),
    };
    const { post } = host;
    if (post) sandbox.ReactNativeWebView = { postMessage: (t: unknown) => post(String(t)) };
    vm.createContext(sandbox, noEval ? { codeGeneration: { strings: false, wasm: false } } : {});
    this.window = sandbox;
  }

  /** Runs a script as the engine does: a syntax error or a throw stays in the page. */
  run(script: string): void {
    try {
      vm.runInContext(script, this.window);
    } catch {
      // Reported to the page's console only.
    }
  }

  /** Evaluates an expression of the page's own (a test reading the page); throws what it throws. */
  read(expression: string): unknown {
    return vm.runInContext(expression, this.window);
  }

  /** A tap on a link marked `download`; true when a listener of the page took it. */
  tapDownloadLink(href: string, name: string): boolean {
    let prevented = false;
    const link = { href, getAttribute: () => name };
    const target = { closest: (sel: string) => (sel === 'a[download]' ? link : null) };
    for (const l of this.clicks)
      l({ target, defaultPrevented: prevented, preventDefault: () => (prevented = true) });
    return prevented;
  }
}
