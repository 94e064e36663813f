/**
 * The native side of react-native-webview 17.1.0 (with patches/react-native-webview+17.1.0.patch)
 * as the library's own JavaScript meets it: the `RNCWebView` host component and its commands,
 * `RNCWebViewModule`, and the `RNCWebViewMessagingModule` that Java calls directly. Under Jest the
 * library's real `lib/WebView.android.js` runs on top of these (see nativeMocks.js).
 */
import { act } from '@testing-library/react-native';
import { FilePicker } from './fileChooser';
import { Phone } from './phone';
import type { AndroidWebView } from './webView';
import { Site } from './site';

type Lock = 'UNDECIDED' | 'SHOULD_OVERRIDE' | 'DO_NOT_OVERRIDE';

/** What `RNCWebViewClient` holds for an HTTP auth challenge until JavaScript answers. */
export interface HeldChallenge {
  proceed(username: string, password: string): void;
  cancel(): void;
}

class NativeSide {
  /** `registerCallableModule`: the JavaScript modules Java calls by name. */
  readonly callable = new Map<string, Record<string, (event: unknown) => void>>();
  /** RNCWebViewModule.shouldOverrideUrlLoadingLock. */
  readonly locks = new Map<number, Lock>();
  private nextLock = 1;
  /** RNCWebViewClient.pendingHttpAuth. */
  readonly challenges = new Map<number, HeldChallenge>();
  private nextChallenge = 1;
  readonly views = new Map<string, AndroidWebView>();
  /** Work the engine and the UI thread post, run by `runTasks`. */
  private tasks: (() => void)[] = [];
  private scheduled = false;
  site = new Site();
  /** `WebViewFeature.DOCUMENT_START_SCRIPT` on the device's web view. */
  documentStartScript = true;
  /**
   * The JavaScript thread is busy: events Java dispatches reach JavaScript only after
   * RNCWebViewClient's 250 ms wait for a navigation answer is over.
   */
  javaScriptLate = false;
  /** Android under the library: permissions and their dialogs, the position, activities started. */
  readonly phone = new Phone((task) => this.post(task));
  /** RNCWebViewModule's file chooser: one for the app. */
  picker = new FilePicker(this.phone);

  reset(): void {
    this.locks.clear();
    this.challenges.clear();
    this.views.clear();
    this.tasks = [];
    this.site = new Site();
    this.documentStartScript = true;
    this.javaScriptLate = false;
    this.phone.reset();
    this.picker = new FilePicker(this.phone);
  }

  newLock(): number {
    const id = this.nextLock++;
    this.locks.set(id, 'UNDECIDED');
    return id;
  }

  holdChallenge(challenge: HeldChallenge): number {
    const id = this.nextChallenge++;
    this.challenges.set(id, challenge);
    return id;
  }

  /** The engine and the UI thread run by themselves, as a device's do: soon after work is posted. */
  post(task: () => void): void {
    this.tasks.push(task);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      act(() => void this.runTasks());
    });
  }

  /** Runs posted work until none is left (bounded); returns how much ran. */
  runTasks(limit = 10_000): number {
    let n = 0;
    while (this.tasks.length > 0 && n < limit) {
      this.tasks.shift()!();
      n++;
    }
    return n;
  }

  get pending(): number {
    return this.tasks.length;
  }

  view(id: string): AndroidWebView {
    const v = this.views.get(id);
    if (!v) throw new Error(`no native web view ${id}`);
    return v;
  }
}

export const native = new NativeSide();

/** lib/NativeRNCWebViewModule: the TurboModule's methods as RNCWebViewModule.java implements them. */
export const webViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    if (!native.locks.has(lockIdentifier)) return;
    native.locks.set(lockIdentifier, shouldStart ? 'DO_NOT_OVERRIDE' : 'SHOULD_OVERRIDE');
  },
  answerHttpAuthRequest(challengeId: number, proceed: boolean, username: string, password: string): void {
    const held = native.challenges.get(challengeId);
    if (!held) return;
    native.challenges.delete(challengeId);
    // UiThreadUtil.runOnUiThread
    native.post(() => (proceed ? held.proceed(username, password) : held.cancel()));
  },
};

/** A React Native synthetic event around what Java dispatched. */
export function synthetic(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation() {},
    isPropagationStopped: () => false,
  };
}
