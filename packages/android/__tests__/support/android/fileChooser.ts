/**
 * A file input the user taps: the engine's FileChooserParams, RNCWebChromeClient.onShowFileChooser
 * and RNCWebViewModule's picker (`startPhotoPickerIntent`, `openFileChooser`, `getFileChooserIntent`,
 * `getPhotoIntent`/`getVideoIntent`, `onActivityResult`) with RNCFileChooser's decision, as in
 * android/src/main/java/com/reactnativecommunity/webview. The module is one for the app.
 */
import { CAMERA, type ActivityResult, type Intent, type Phone } from './phone';

/** The input's attributes. */
export interface FileInputAttributes {
  accept?: string;
  capture?: boolean;
  multiple?: boolean;
}

/** What the page's input got: its `change` (with the files' names) or `cancel` events. */
export interface FileInput {
  events: ('change' | 'cancel')[];
  files: string[];
}

/**
 * FileChooserParams.getAcceptTypes(): the engine's accept list (MIME types, then extensions, each
 * lower-cased, anything else dropped) joined with commas, split again; no accept gives `[""]`.
 */
export function acceptTypesOf(accept: string | undefined): string[] {
  const parts = (accept ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  const types = [
    ...parts.filter((t) => /^[\w.+-]+\/[\w.+*-]+$/.test(t)),
    ...parts.filter((t) => /^\.\w+$/.test(t)),
  ];
  return types.join(',').split(',');
}

/** The few entries of MimeTypeMap the suites use. */
const mimeTypeOfExtension: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
};

const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
const VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';

export class FilePicker {
  private callback?: (uris: string[] | null) => void;
  private outputImage?: string;
  private outputVideo?: string;
  private nextFile = 1;

  constructor(private readonly phone: Phone) {}

  /** onShowFileChooser → startPhotoPickerIntent. */
  show(attributes: FileInputAttributes, callback: (uris: string[] | null) => void): boolean {
    this.callback = callback;
    this.openFileChooser(acceptTypesOf(attributes.accept), !!attributes.multiple, !!attributes.capture, true);
    return true;
  }

  private openFileChooser(
    accept: string[],
    multiple: boolean,
    capture: boolean,
    canRequestCamera: boolean,
  ): void {
    const mimeTypes = this.acceptedMimeTypes(accept);
    const images = mimeTypes.some((t) => t.includes('*/*') || t.includes('image'));
    const videos = mimeTypes.some((t) => t.includes('*/*') || t.includes('video'));
    // RNCFileChooser.needsCameraPermission: only an app that declares CAMERA needs it for the camera app.
    const cameraPermissionNeeded = this.phone.declared.includes(CAMERA) && !this.phone.granted.has(CAMERA);
    // RNCFileChooser.getAction
    const action =
      !capture || !(images || videos)
        ? 'choose'
        : !cameraPermissionNeeded
          ? 'capture'
          : canRequestCamera
            ? 'requestCamera'
            : 'choose';
    if (action === 'requestCamera') {
      this.phone.requestPermissions([CAMERA], () => this.openFileChooser(accept, multiple, capture, false));
      return;
    }
    const extra: Intent[] = [];
    let photo: Intent | undefined;
    let video: Intent | undefined;
    if (!cameraPermissionNeeded) {
      if (images && (photo = this.captureIntent(IMAGE_CAPTURE))) extra.push(photo);
      if (videos && (video = this.captureIntent(VIDEO_CAPTURE))) extra.push(video);
    }
    if (action === 'capture') {
      const intent = photo ?? video;
      if (intent && this.start(intent)) return;
      // No camera app: the file chooser instead.
    }
    const chooser: Intent = {
      action: 'android.intent.action.CHOOSER',
      extras: {
        'android.intent.extra.INTENT': {
          action: 'android.intent.action.GET_CONTENT',
          categories: ['android.intent.category.OPENABLE'],
          type: '*/*',
          extras: {
            'android.intent.extra.MIME_TYPES': mimeTypes,
            'android.intent.extra.ALLOW_MULTIPLE': multiple,
          },
        },
        'android.intent.extra.INITIAL_INTENTS': extra,
      },
    };
    if (!this.start(chooser)) this.cancel();
  }

  private acceptedMimeTypes(accept: string[]): string[] {
    if (accept.length === 0 || (accept.length === 1 && accept[0] === '')) return ['*/*'];
    return accept.map((t) => (/^\.\w+$/.test(t) ? (mimeTypeOfExtension[t.replace(/\./g, '')] ?? t) : t));
  }

  /**
   * getPhotoIntent / getVideoIntent: a new file in the app's external files, shared through
   * FileProvider under `<package>.fileprovider`; without a provider of that authority
   * getUriForFile throws, and the intent is left out.
   */
  private captureIntent(action: string): Intent | undefined {
    const isImage = action === IMAGE_CAPTURE;
    const file = `${isImage ? 'image' : 'video'}-${this.nextFile++}${isImage ? '.jpg' : '.mp4'}`;
    const authority = `${this.phone.packageName}.fileprovider`;
    if (!this.phone.providers.includes(authority)) return undefined;
    const output = `content://${authority}/shared/Android/data/${this.phone.packageName}/files/${file}`;
    if (isImage) this.outputImage = output;
    else this.outputVideo = output;
    return { action, extras: { 'android.media.extra.OUTPUT': output } };
  }

  private start(intent: Intent): boolean {
    return this.phone.startActivityForResult(intent, (r) => this.onActivityResult(r));
  }

  /** A picture or video the camera app wrote wins over what the result names, as in the library. */
  private onActivityResult(r: ActivityResult): void {
    const callback = this.callback;
    if (!callback) return;
    const image = r.wrote === 'image' ? this.outputImage : undefined;
    const video = r.wrote === 'video' ? this.outputVideo : undefined;
    if (!r.ok) callback(null);
    else if (image ?? video) callback([(image ?? video)!]);
    else if (r.clipData) callback(r.clipData);
    else if (r.data) callback([r.data]);
    else callback(null);
    this.callback = undefined;
    this.outputImage = this.outputVideo = undefined;
  }

  private cancel(): void {
    this.callback?.(null);
    this.callback = undefined;
    this.outputImage = this.outputVideo = undefined;
  }
}
