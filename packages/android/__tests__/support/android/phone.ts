/**
 * Android itself as react-native-webview meets it: the app's declared and granted permissions and
 * the system's permission dialogs (`Activity.requestPermissions` through React Native's
 * PermissionAwareActivity), the device's position, and the activities the app starts for a result
 * (`startActivityForResult`), with what the user does in each.
 */
export const GRANTED = 0;
export const DENIED = -1;

export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
export const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
export const CAMERA = 'android.permission.CAMERA';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/** The user's answer in a permission dialog; `approximate` is the location dialog's third button. */
export type DialogAnswer = 'allow' | 'approximate' | 'deny';

export interface Intent {
  action: string;
  type?: string;
  categories?: string[];
  extras: Record<string, unknown>;
}

/** What an activity started for a result gives back. */
export interface ActivityResult {
  ok: boolean;
  /** `Intent.getData()` of the result: one file. */
  data?: string;
  /** `Intent.getClipData()`: several files. */
  clipData?: string[];
  /** The camera app (started directly, or from the chooser) wrote a picture or video into its output file. */
  wrote?: 'image' | 'video';
}

/** One dialog for the location permissions together (Android 12 and later), one per other permission. */
const dialogOf = (permission: string) => (permission.endsWith('_LOCATION') ? 'location' : permission);

export class Phone {
  /** `PackageInfo.requestedPermissions`: the merged manifest's `<uses-permission>`s. */
  declared: string[] = [];
  readonly granted = new Set<string>();
  /** What the user answers in each dialog, given the permissions it asks for. */
  answer: (asked: string[]) => DialogAnswer = () => 'deny';
  /** Every dialog shown, by the permissions it asked for. */
  readonly dialogs: string[][] = [];
  location = { latitude: 52.5163, longitude: 13.3777, accuracy: 12 };
  /** `Context.getPackageName()`: the application id. */
  packageName = 'com.webshell.app';
  /** Authorities of the merged manifest's `<provider>`s, placeholders filled in. */
  providers: string[] = [];
  /** An app that takes `ACTION_IMAGE_CAPTURE` and `ACTION_VIDEO_CAPTURE` is installed. */
  cameraApp = true;
  /** Every activity the app started for a result, in order. */
  readonly started: Intent[] = [];
  /** What the user does in an activity the app started. */
  respond: (intent: Intent) => ActivityResult = () => ({ ok: false });

  constructor(private readonly post: (task: () => void) => void) {}

  /**
   * A permission the manifest does not declare is refused without a dialog, a granted one is
   * granted again; the rest are put to the user, and the answer comes later, as a dialog's does.
   */
  requestPermissions(
    permissions: string[],
    onResult: (permissions: string[], results: number[]) => void,
  ): void {
    const ask = permissions.filter((p) => this.declared.includes(p) && !this.granted.has(p));
    this.post(() => {
      for (const dialog of new Set(ask.map(dialogOf))) {
        const asked = ask.filter((p) => dialogOf(p) === dialog);
        this.dialogs.push(asked);
        const answer = this.answer(asked);
        for (const p of asked)
          if (answer === 'allow' || (answer === 'approximate' && p !== FINE_LOCATION)) this.granted.add(p);
      }
      onResult(
        permissions,
        permissions.map((p) => (this.granted.has(p) ? GRANTED : DENIED)),
      );
    });
  }

  /** `Activity.startActivityForResult`; false: no activity takes the intent (ActivityNotFoundException). */
  startActivityForResult(intent: Intent, onResult: (result: ActivityResult) => void): boolean {
    const capture =
      intent.action === 'android.media.action.IMAGE_CAPTURE' ||
      intent.action === 'android.media.action.VIDEO_CAPTURE';
    if (capture && !this.cameraApp) return false;
    this.started.push(intent);
    this.post(() => onResult(this.respond(intent)));
    return true;
  }

  /** The app as installed: its package and what its merged manifest declares. */
  install(app: { packageName: string; declared: string[]; providers: string[] }): void {
    this.packageName = app.packageName;
    this.declared = [...app.declared];
    this.providers = [...app.providers];
  }

  reset(): void {
    this.declared = [];
    this.granted.clear();
    this.answer = () => 'deny';
    this.dialogs.length = 0;
    this.packageName = 'com.webshell.app';
    this.providers = [];
    this.cameraApp = true;
    this.started.length = 0;
    this.respond = () => ({ ok: false });
  }
}
