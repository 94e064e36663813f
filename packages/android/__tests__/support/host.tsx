import {
  defaultBrowserViewSettings,
  type BrowserViewSettings,
  type AuthAnswer,
  type AuthChallenge,
  type BrowserViewController,
  type BrowserViewHandlers,
  type NavigationAnswer,
  type NavigationRequest,
} from '@webshell/core';
import { androidViews } from './android/harness';
import { native } from './android/native';

/** What a screen of the core would do, recorded: every handler call and its answers. */
export class RecordingScreen {
  readonly events: unknown[][] = [];
  controller?: BrowserViewController;
  decide: (r: NavigationRequest) => NavigationAnswer = async () => 'allow' as const;
  auth: (challenge: AuthChallenge) => Promise<AuthAnswer> = async () => ({
    action: 'cancel',
    username: '',
    password: '',
    persistence: 'none',
  });
  readonly handlers: BrowserViewHandlers = {
    onCreated: (c) => {
      this.controller = c;
      this.events.push(['created']);
    },
    onLoadStart: (u) => void this.events.push(['loadStart', u]),
    onLoadStop: (u) => void this.events.push(['loadStop', u]),
    shouldOverrideUrlLoading: (r) => {
      this.events.push(['decide', r.url, r.hasGesture]);
      return this.decide(r);
    },
    onCreateWindow: async (r) => {
      this.events.push(['window', r.url]);
      return false;
    },
    onReceivedHttpAuthRequest: (c) => {
      this.events.push(['auth', c]);
      return this.auth(c);
    },
    onReceivedError: (e) => void this.events.push(['error', e.code, e.url]),
    onReceivedHttpError: (e) => void this.events.push(['httpError', e.status]),
    onDownloadStart: (d) => void this.events.push(['download', d.url, d.suggestedFilename]),
  };
}

/** One view of a recording screen over the library and the double; `site` serves its pages. */
export function mountView(
  opts: {
    initialUrl?: string;
    decisions?: boolean;
    downloads?: boolean;
    settings?: Partial<BrowserViewSettings>;
  } = {},
) {
  const t = androidViews({ token: 'tok' });
  const screen = new RecordingScreen();
  const { model, ui } = t.mount({
    settings: {
      ...defaultBrowserViewSettings,
      useShouldOverrideUrlLoading: opts.decisions ?? true,
      useOnDownloadStart: opts.downloads ?? true,
      supportMultipleWindows: true,
      ...opts.settings,
    },
    ...(opts.initialUrl !== undefined ? { initialUrl: opts.initialUrl } : {}),
    handlers: screen.handlers,
  });
  const view = () => native.view(model.id);
  /** Scripts evaluated in the page, the bridge's own injections left out. */
  const injected = () => view().evaluated;
  return { ...t, model, ui, screen, view, injected };
}
