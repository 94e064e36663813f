import type { DevicePermission } from '@webshell/brand';
import type { Problem } from './evidence';
import { phoneFeatures, type FeatureUse, type FileInputSeen, type PhoneFeature } from './phoneUse';
import type { ScreenProfile } from './profile';
import { answerText, timesText } from './progress';

/**
 * What each page uses of the phone and what the app does with it there, judged from what the check
 * saw. Where the answer depends on the brand (`devicePermissions`), it says so; a feature the page
 * uses and the brand does not declare is a problem: the phone refuses it at once.
 */

/**
 * `used`: it happened during the check (a request, a call, a read, a use that threw);
 * `mayUse`: only the page's scripts name it; `inPage`: an element of the page offers it.
 */
export type FeatureUseLevel = 'used' | 'mayUse' | 'inPage';

export interface PhoneFeatureFinding {
  feature: PhoneFeature;
  use: FeatureUseLevel;
  /** What the app does with it on a phone, naming the brand field where the answer depends on it. */
  onPhone: string;
  /** For the location, the camera and the microphone: whether this brand declares it. */
  declared?: boolean;
  /** Everything seen of it on the page, as it was seen. */
  seen: Omit<FeatureUse, 'feature' | 'page'>[];
}

export interface PagePhoneFeatures {
  page: string;
  features: PhoneFeatureFinding[];
}

const permissionFeatures = new Set<PhoneFeature>(['location', 'camera', 'microphone']);

const levelOf = (how: FeatureUse['how']): FeatureUseLevel =>
  how === 'named' ? 'mayUse' : how === 'element' ? 'inPage' : 'used';

const strength: Record<FeatureUseLevel, number> = { used: 2, mayUse: 1, inPage: 0 };

/** What happened during the check first, as it happened; then what the scripts name, then the elements. */
const order: FeatureUse['how'][] = ['asked', 'called', 'read', 'failed', 'fullScreen', 'named', 'element'];
const byOrder = (a: FeatureUse, b: FeatureUse) =>
  order.indexOf(a.how) - order.indexOf(b.how) ||
  (a.at ?? 0) - (b.at ?? 0) ||
  (a.how === 'element' ? 0 : (a.url ?? '').localeCompare(b.url ?? '') || (a.line ?? 0) - (b.line ?? 0));

/** An input that takes pictures or videos: the phone's chooser offers the camera app for it. */
function takesPictures(input: FileInputSeen): boolean {
  const accept = input.accept.trim();
  return (
    accept === '' || /\b(?:image|video)\/|\.(?:jpe?g|png|gif|heic|heif|webp|mp4|mov|3gp)\b/i.test(accept)
  );
}

function fileInputsOnPhone(inputs: readonly FileInputSeen[], camera: boolean): string {
  const parts: string[] = [];
  // The library opens the camera app only for an input with `capture` that takes pictures or videos.
  const plain = inputs.filter((i) => i.capture === undefined || !takesPictures(i));
  if (plain.length) {
    const several = plain.some((i) => i.multiple) ? ', several files at once where `multiple` allows' : '';
    const pictures = plain.some(takesPictures)
      ? camera
        ? '; it offers the camera app for pictures and videos once the app holds the camera permission (`camera` in `devicePermissions`)'
        : '; it offers the camera app too for pictures and videos'
      : '';
    parts.push(`the phone's chooser of files opens${several}${pictures}`);
  }
  if (inputs.some((i) => i.capture !== undefined && takesPictures(i)))
    parts.push(
      camera
        ? 'with `capture` the system first asks for the camera (this brand declares `camera` in `devicePermissions`), then the camera app opens; refused, the chooser of files opens without it'
        : 'with `capture` the camera app opens at once (this brand does not declare `camera` in `devicePermissions`, and an app that does not needs no permission for the camera app)',
    );
  return parts.join('; ');
}

/** What the app does with a feature on a phone. */
function onPhone(
  feature: PhoneFeature,
  declared: readonly DevicePermission[],
  profile: ScreenProfile,
  seen: readonly FeatureUse[],
): string {
  switch (feature) {
    case 'location':
    case 'camera':
    case 'microphone':
      return declared.includes(feature)
        ? "the system asks the user for the app (While using the app, Only this time, Don't allow), and the page's call waits for the answer"
        : `this brand's app does not declare it; add \`${feature}\` to \`devicePermissions\``;
    case 'fileInput':
      return fileInputsOnPhone(
        seen.flatMap((u) => (u.input ? [u.input] : [])),
        declared.includes('camera'),
      );
    case 'fullScreen':
      return 'the app shows it on the whole screen with the system bars hidden, and the back key leaves full screen first';
    case 'notification':
      return "an Android web view has none; the app's push reaches the page through `sendRawData`";
    case 'opener':
      return profile.routesLinks
        ? 'in the app no page has one: the app keeps no second window, so a new window replaces the page that opened it, or opens outside'
        : 'in the app no page has one: the push web screen loads a new window in place of the page that opened it';
    case 'share':
      return 'an Android web view has none; a link the app opens outside shares instead (`mailto:`, a WhatsApp or Telegram link)';
    case 'print':
      return 'an Android web view prints nothing: `print()` returns at once and shows no dialog';
  }
}

const subjects: Record<PhoneFeature, string> = {
  location: 'the location',
  camera: 'the camera',
  microphone: 'the microphone',
  fileInput: 'a file input',
  fullScreen: 'full screen',
  notification: '`Notification`',
  opener: '`window.opener`',
  share: '`navigator.share`',
  print: '`print()`',
};

/** The finding's first line: "uses the camera: this brand's app does not declare it; …". */
export function featureHeadline(f: PhoneFeatureFinding): string {
  const inputs = f.seen.filter((u) => u.how === 'element').length;
  const subject =
    f.feature === 'fileInput' && inputs > 1
      ? `${inputs} file inputs`
      : f.feature === 'fullScreen' && f.use === 'inPage'
        ? 'a video whose controls go full screen'
        : subjects[f.feature];
  const verb = f.use === 'used' ? 'uses' : f.use === 'mayUse' ? 'may use' : 'has';
  return `${verb} ${subject}: ${f.onPhone}`;
}

/** Each feature the pages use, page by page: the pages checked first, in their order. */
export function phoneFindings(
  uses: readonly FeatureUse[],
  declared: readonly DevicePermission[],
  profile: ScreenProfile,
  pages: readonly string[],
): PagePhoneFeatures[] {
  const byPage = new Map<string, FeatureUse[]>();
  for (const p of pages) byPage.set(p, []);
  for (const u of uses) byPage.set(u.page, [...(byPage.get(u.page) ?? []), u]);
  const out: PagePhoneFeatures[] = [];
  for (const [page, list] of byPage) {
    const features: PhoneFeatureFinding[] = [];
    for (const feature of phoneFeatures) {
      const seen = list.filter((u) => u.feature === feature).sort(byOrder);
      if (seen.length === 0) continue;
      const use = seen
        .map((u) => levelOf(u.how))
        .reduce((a, b) => (strength[b] > strength[a] ? b : a), 'inPage' as FeatureUseLevel);
      features.push({
        feature,
        use,
        onPhone: onPhone(feature, declared, profile, seen),
        ...(permissionFeatures.has(feature)
          ? { declared: declared.includes(feature as DevicePermission) }
          : {}),
        // Whole milliseconds, as the report's other times.
        seen: seen.map(({ feature: _f, page: _p, ...rest }) =>
          rest.at === undefined ? rest : { ...rest, at: Math.round(rest.at) },
        ),
      });
    }
    if (features.length) out.push({ page, features });
  }
  return out;
}

/** Features the pages use that the brand does not declare: the phone refuses them at once. */
export function undeclaredProblems(pages: readonly PagePhoneFeatures[]): Problem[] {
  const out: Problem[] = [];
  for (const { page, features } of pages)
    for (const f of features) {
      if (f.declared !== false || f.use === 'inPage') continue;
      const first = f.seen.find((u) => levelOf(u.how) === f.use)!;
      const frame = f.seen.find((u) => u.frame !== undefined)?.frame;
      out.push({
        kind: 'notDeclared',
        detail: featureHeadline(f),
        page,
        ...(first.url ? { url: first.url, line: first.line } : {}),
        ...(frame ? { frame } : {}),
      });
    }
  return out;
}

type Seen = PhoneFeatureFinding['seen'][number];

function where(u: Seen): string {
  if (u.url) return `at ${u.url}${u.line ? `:${u.line}` : ''}`;
  return u.element ? `in ${u.element}` : '';
}

function elementText(f: PhoneFeature, u: Seen): string {
  if (f !== 'fileInput' || !u.input) return u.detail ?? u.element ?? '';
  const i = u.input;
  const accept = i.accept ? ` accept=${JSON.stringify(i.accept)}` : '';
  const capture =
    i.capture === undefined ? '' : i.capture ? ` capture=${JSON.stringify(i.capture)}` : ' capture';
  return `${u.element ?? '<input>'} type=file${accept}${capture}${i.multiple ? ' multiple' : ''}`;
}

/** One line of what was seen, as its head (after which its times go) and the rest. */
function seenText(f: PhoneFeature, u: Seen): [string, string?] {
  const inFrame = u.frame ? ` in the frame ${u.frame}` : '';
  switch (u.how) {
    case 'asked':
      return [`asked for${inFrame}`, u.answer ? answerText(u.answer) : undefined];
    case 'called':
      return [`${u.detail} called ${where(u)}${inFrame}`];
    case 'read':
      return [`${u.detail} read ${where(u)}${inFrame}`];
    case 'failed':
      return [`failed${inFrame}`, `${u.detail} (${where(u).replace(/^at /, '')})`];
    case 'fullScreen':
      return ['went full screen'];
    case 'named': {
      const guard =
        u.guarded === undefined
          ? ''
          : u.guarded
            ? ' (the script checks that it exists first)'
            : ' (the script does not check that it exists: where it runs, it throws ReferenceError)';
      return [`${u.detail} named ${where(u)}${inFrame}${guard}`];
    }
    case 'element':
      return [`${elementText(f, u)}${inFrame}`];
  }
}

/**
 * What was seen of a feature, one line each: alike events once with their times, alike places once
 * with their count.
 */
export function seenLines(f: PhoneFeatureFinding): string[] {
  const lines = new Map<string, { head: string; tail?: string; at: number[]; n: number }>();
  for (const u of f.seen) {
    const [head, tail] = seenText(f.feature, u);
    const key = JSON.stringify([head, tail]);
    const e = lines.get(key) ?? { head, tail, at: [], n: 0 };
    e.n += 1;
    if (u.at !== undefined) e.at.push(u.at);
    lines.set(key, e);
  }
  return [...lines.values()].map(({ head, tail, at, n }) => {
    const when = at.length ? ` at ${timesText(at)}` : n > 1 ? ` (${n}×)` : '';
    return `${head}${when}${tail ? `: ${tail}` : ''}`;
  });
}
