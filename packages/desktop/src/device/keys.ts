import type { ScreenHost } from '@webshell/core';
import type { DialogAnswer } from '../webview/dialogs';
import type { PhoneInputs } from './inputs';
import type { ViewHost } from './viewHost';

/**
 * The phone's own keys on the view host's screen: the back key (which a dialog in front takes),
 * rotation and a dialog's buttons. The screen it wraps remembers the toolkit's back-key listener,
 * so that the device can press the key, and turns the app's close into the device's end.
 */
export class PhoneKeys {
  private host?: ViewHost;
  private backListener?: () => Promise<boolean>;

  /** `inputs`: the page's chooser and pickers, which the back key dismisses as a dialog's. */
  constructor(private readonly inputs?: Pick<PhoneInputs, 'shown' | 'dismiss'>) {}

  /** The view host's screen as the app gets it. */
  attach(host: ViewHost, onClose: () => void): ScreenHost {
    this.host = host;
    const { screen } = host;
    return {
      configure: (shell) => screen.configure(shell),
      metrics: () => screen.metrics(),
      onMetricsChanged: (listener) => screen.onMetricsChanged(listener),
      requestFrame: (callback) => screen.requestFrame(callback),
      render: (tree) => screen.render(tree),
      onBackKey: (listener) => {
        this.backListener = listener;
        const inner = screen.onBackKey(listener);
        return {
          cancel: () => {
            if (this.backListener === listener) this.backListener = undefined;
            inner.cancel();
          },
        };
      },
      closeApp() {
        screen.closeApp();
        onClose();
      },
    };
  }

  /**
   * A dialog is in front of the app: the back key goes to it, and cancels it. A page's element in
   * full screen: the key leaves full screen, and the app does not hear it.
   */
  readonly back = async (): Promise<boolean> => {
    // The system's permission dialog stands over everything of the app's: dismissed, it refuses once.
    const phone = this.host?.phone;
    if (phone?.permissionDialog()) {
      phone.answerPermission('dismiss');
      return false;
    }
    const dialogs = this.host?.dialogs;
    if (dialogs?.current()) {
      await dialogs.answer({ accept: false });
      return false;
    }
    if (this.inputs?.shown) {
      await this.inputs.dismiss();
      return false;
    }
    const fullScreen = this.host?.fullScreen;
    if (fullScreen?.active()) {
      await fullScreen.exit();
      return false;
    }
    return this.backListener ? this.backListener() : false;
  };

  readonly answerDialog = async (answer: DialogAnswer): Promise<void> => {
    const dialogs = this.host?.dialogs;
    if (!dialogs) throw new Error('this device shows no dialogs');
    await dialogs.answer(answer);
  };

  readonly rotate = async (): Promise<void> => {
    if (!this.host?.rotate) throw new Error('this screen cannot rotate');
    await this.host.rotate();
  };
}
