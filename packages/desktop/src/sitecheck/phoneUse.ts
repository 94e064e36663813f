import type { PermissionOutcome } from '../events';

/**
 * What a page uses of the phone, as the check sees it: what the page asked the phone for during
 * the check (a permission request, a call of `print()` or `requestFullscreen`, a read of
 * `window.opener`, a use that throws as it would on the phone), what its scripts name and so may
 * use, and what its elements offer (file inputs, a video's own controls).
 */

export type PhoneFeature =
  | 'location'
  | 'camera'
  | 'microphone'
  | 'fileInput'
  | 'fullScreen'
  | 'notification'
  | 'opener'
  | 'share'
  | 'print';

/** In the order the report lists them. */
export const phoneFeatures: readonly PhoneFeature[] = [
  'location',
  'camera',
  'microphone',
  'fileInput',
  'fullScreen',
  'notification',
  'opener',
  'share',
  'print',
];

/** A file input as its element says: what it takes, whether it asks for the camera, several files. */
export interface FileInputSeen {
  accept: string;
  /** The `capture` attribute (`""`, `user`, `environment`); none when absent. */
  capture?: string;
  multiple: boolean;
}

export interface FeatureUse {
  feature: PhoneFeature;
  /**
   * How it was seen. During the check: `asked` (a permission request, the phone's answer in
   * `answer`), `called` (`print()`, `requestFullscreen`), `read` (`window.opener`), `failed` (its
   * use threw, as it does on the phone), `fullScreen` (the page went full screen). Otherwise:
   * `named` (a script of the page names it: the page may use it), `element` (an element offers it).
   */
  how: 'asked' | 'called' | 'read' | 'failed' | 'fullScreen' | 'named' | 'element';
  /** The page's document it came from. */
  page: string;
  /** The frame's document, when it came from a frame (its origin, for a request). */
  frame?: string;
  /** The script, and its line. */
  url?: string;
  line?: number;
  /** The element: `<input#doc>`, or the attribute that names it (`onclick of <button#print>`). */
  element?: string;
  /** What was named or called, or the error it threw. */
  detail?: string;
  /** The phone's answer to a request. */
  answer?: PermissionOutcome;
  /** Milliseconds since the check started, for what happened during it. */
  at?: number;
  input?: FileInputSeen;
  /** For `Notification`: the script checks that it exists before it uses it. */
  guarded?: boolean;
}

/** What a script may name of each feature. Approximate: a name in a string or a comment counts too. */
const named: [PhoneFeature, RegExp][] = [
  ['location', /\bnavigator\s*\.\s*geolocation\b|\b(?:getCurrentPosition|watchPosition)\b/g],
  ['camera', /\b(?:getUserMedia|webkitGetUserMedia|mozGetUserMedia)\b/g],
  [
    'fullScreen',
    /\b(?:requestFullscreen|webkitRequestFullscreen|webkitRequestFullScreen|webkitEnterFullscreen|mozRequestFullScreen|msRequestFullscreen)\b/g,
  ],
  [
    'notification',
    /\bNotification\s*\.\s*(?:requestPermission|permission)\b|\bnew\s+Notification\s*\(|\btypeof\s+(?:(?:window|self|globalThis)\s*\.\s*)?Notification\b|(['"`])Notification\1\s+in(?:\s+(?:window|self|globalThis)\b)?|\b(?:window|self|globalThis)\s*\.\s*Notification\b|\bPushManager\b|\.\s*pushManager\b|\.\s*showNotification\s*\(/g,
  ],
  ['opener', /\b(?:window|self|globalThis|top|parent)\s*\.\s*opener\b/g],
  ['share', /\bnavigator\s*\.\s*(?:share|canShare)\b|(['"`])(?:share|canShare)\1\s+in\s+navigator\b/g],
  [
    'print',
    /\b(?:window|self|globalThis|top|parent)\s*\.\s*print\s*\(|(?<![\w$.]|function\s+)print\s*\(\s*\)(?!\s*\{)/g,
  ],
];

/** A script that checks that `Notification` exists before it uses it. */
const notificationGuard =
  /\btypeof\s+(?:(?:window|self|globalThis)\s*\.\s*)?Notification\b|(['"`])Notification\1\s+in\b/;

/** A member of a constraints object that asks for a kind of track (not `video: false`). */
const track = (kind: 'video' | 'audio') =>
  new RegExp(`\\b${kind}\\b(?!\\s*:\\s*(?:false|!1|0|null|undefined)\\b)`);

/** What a call of getUserMedia asks for, read from its argument where it is written out: both otherwise. */
function mediaOf(source: string, end: number): ('camera' | 'microphone')[] {
  const rest = source.slice(end, end + 300);
  const open = /^\s*\(/.exec(rest);
  const argument = open ? rest.slice(open[0].length).split(')')[0]! : '';
  const video = track('video').test(argument);
  const audio = track('audio').test(argument);
  if (video === audio) return ['camera', 'microphone'];
  return video ? ['camera'] : ['microphone'];
}

/** One name of a feature in a text of the page's, at `offset`. */
export interface Named {
  feature: PhoneFeature;
  offset: number;
  /** The name as written, its blanks made one. */
  text: string;
  guarded?: boolean;
}

/** The first place each feature is named in a script's text (or an event handler attribute's). */
export function namedFeatures(source: string): Named[] {
  const found = new Map<PhoneFeature, Named>();
  for (const [feature, pattern] of named) {
    for (const m of source.matchAll(pattern)) {
      const text = m[0].replace(/\s+/g, ' ').replace(/ ?\($/, '').slice(0, 60);
      const features = feature === 'camera' ? mediaOf(source, m.index + m[0].length) : [feature];
      for (const f of features.filter((f) => !found.has(f)))
        found.set(f, {
          feature: f,
          offset: m.index,
          text,
          ...(f === 'notification' ? { guarded: notificationGuard.test(source) } : {}),
        });
      // getUserMedia is read until a call for each kind of track is found.
      if (feature !== 'camera' || (found.has('camera') && found.has('microphone'))) break;
    }
  }
  return [...found.values()].sort((a, b) => a.offset - b.offset);
}

/** Errors that tell a page used what an Android web view lacks: the device lacks it too. */
const failures: [PhoneFeature, RegExp][] = [
  ['notification', /\bReferenceError: (?:Notification|PushManager) is not defined\b/],
  ['share', /\bTypeError: [\w$.]*\b(?:share|canShare) is not a function\b/],
];

/** The feature whose absence an error of the page's tells, if any. */
export function featureOfError(text: string): PhoneFeature | undefined {
  return failures.find(([, pattern]) => pattern.test(text))?.[0];
}
