/**
 * Link routing of the main web view: which links stay in the view and which leave the app, and
 * the web addresses built for social-app links that no app on the device takes. The rules are pure
 * functions of a URL and the host roles; only the `run…` functions and the opens touch the platform.
 */
import type { BrowserViewController, NavigationAction, NavigationAnswer } from '../platform/browserView';
import type { ExternalLauncher } from '../platform/launcher';
import type { AppSettings } from '../settings';
import { failureText } from '../shared/failure';
import { appMayLoad } from '../shared/webAddress';
import { isStartUrl } from './homeAndBack';
import { buildQuery, isGiven, queryParameters, Uri, webUrl, webUrlEncoded } from './url';

export type HostRoles = Pick<
  AppSettings,
  | 'kWhatsAppShortHost'
  | 'kWhatsAppApiHost'
  | 'kInstagramHost'
  | 'kInstagramWebHost'
  | 'kXHost'
  | 'kTwitterHost'
  | 'kTwitterMobileHost'
  | 'kTelegramShortHost'
  | 'kFacebookHost'
  | 'kFacebookMobileHost'
  | 'kFacebookWebHost'
>;

export const socialAppSchemes: readonly string[] = Object.freeze([
  'fb',
  'facebook',
  'tg',
  'telegram',
  'twitter',
  'x',
  'instagram',
  'whatsapp',
]);

/** Logged when an open outside the app fails where nothing else would answer the view. */
export const openFailedPrefix = 'Could not open outside the app: ';

// Host tests. The suffix test needs no dot boundary: "notx.com" ends with "x.com".

export function hostEndsWith(u: Uri, suffix: string): boolean {
  return u.hostText.toLowerCase().endsWith(suffix);
}

export function isInstagramOrXHost(u: Uri, hosts: HostRoles): boolean {
  return [hosts.kInstagramHost, hosts.kXHost, hosts.kTwitterHost, hosts.kTwitterMobileHost].some((s) =>
    hostEndsWith(u, s),
  );
}

export function isFacebookHost(u: Uri, hosts: HostRoles): boolean {
  return hostEndsWith(u, hosts.kFacebookHost) || hostEndsWith(u, hosts.kFacebookMobileHost);
}

export function isForcedExternalSocialHost(u: Uri, hosts: HostRoles): boolean {
  return isInstagramOrXHost(u, hosts) || isFacebookHost(u, hosts);
}

export function isTwitterHost(u: Uri, hosts: HostRoles): boolean {
  return hostEndsWith(u, hosts.kTwitterHost) || hostEndsWith(u, hosts.kTwitterMobileHost);
}

/** A legacy Twitter link moved to X; anything else unchanged. */
export function normalizeXUrl(u: Uri, hosts: HostRoles): Uri {
  if (!isTwitterHost(u, hosts)) return u;
  const query = buildQuery(u.queryParameters);
  return Uri.from({
    scheme: 'https',
    host: hosts.kXHost,
    path: u.path,
    query: query === '' ? undefined : query,
  });
}

// Bare e-mail addresses.

export function looksLikeEmailUrl(u: Uri): boolean {
  // As the page gave it: the parsed form has its blanks escaped already.
  const text = u.source;
  return u.scheme === '' && text.includes('@') && !text.includes(' ');
}

export function toMailtoFromBareEmail(u: Uri): Uri {
  const pieces = u.text.split('?');
  const address = pieces[0] ?? '';
  const query = pieces.length >= 2 ? buildQuery(queryParameters(pieces[1]!)) : '';
  return Uri.from({ scheme: 'mailto', path: address, query: query === '' ? undefined : query });
}

// WhatsApp.

export function digitsPlus(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

export function buildWhatsappSend(phone: string | undefined, text: string | undefined): Uri {
  const params: [string, string][] = [];
  if (phone) params.push(['phone', digitsPlus(phone)]);
  if (text) params.push(['text', text]);
  const query = buildQuery(params);
  return Uri.from({ scheme: 'whatsapp', host: 'send', query: query === '' ? undefined : query });
}

export function toWhatsappFromHttp(u: Uri, hosts: HostRoles): Uri | undefined {
  const h = u.hostText.toLowerCase();
  let phone: string | undefined;
  if (h === hosts.kWhatsAppShortHost) phone = u.pathSegments[0];
  else if (h === hosts.kWhatsAppApiHost) phone = u.queryParameters.get('phone');
  else return undefined;
  return buildWhatsappSend(phone, u.queryParameters.get('text'));
}

export function toWaMeFromWhatsapp(u: Uri, hosts: HostRoles): Uri | undefined {
  if (u.scheme !== 'whatsapp') return undefined;
  const q = u.queryParameters;
  const phone = isGiven(q, 'phone') ? digitsPlus(q.get('phone')!) : '';
  const params: [string, string][] = isGiven(q, 'text') ? [['text', q.get('text')!]] : [];
  return webUrlEncoded(hosts.kWhatsAppShortHost, `/${phone}`, params);
}

export function isSocialAppScheme(scheme: string): boolean {
  return socialAppSchemes.includes(scheme.toLowerCase());
}

// Web fallbacks of social-app links.

/**
 * "/" followed by a part of the link (its path, or its host). It keeps its escapes, and a path that
 * already begins with "/" (a link with an authority) is not given a second one.
 */
function linkPath(p: string): string {
  return `/${p.startsWith('/') ? p.slice(1) : p}`;
}

/** A parameter's value that parses as a URL reference. */
function referenceParam(q: ReadonlyMap<string, string>, key: string): Uri | undefined {
  return isGiven(q, key) ? Uri.parse(q.get(key)!) : undefined;
}

export function socialFallbackWebUri(u: Uri, hosts: HostRoles): Uri | undefined {
  const p = u.path;
  const q = u.queryParameters;
  const value = (key: string) => q.get(key)!;
  switch (u.scheme) {
    case 'fb':
    case 'facebook': {
      const href = referenceParam(q, 'href');
      if (href) return href;
      const host = hosts.kFacebookWebHost;
      return webUrlEncoded(host, linkPath(p !== '' ? p : u.hostText), q.size > 0 ? q : undefined);
    }
    case 'instagram': {
      const host = hosts.kInstagramWebHost;
      if (isGiven(q, 'username')) return webUrl(host, `/${value('username')}`);
      if (isGiven(q, 'id')) return webUrl(host, `/p/${value('id')}`);
      if (p !== '') return webUrlEncoded(host, linkPath(p));
      return webUrl(host, '/');
    }
    case 'tg':
    case 'telegram': {
      const host = hosts.kTelegramShortHost;
      if (isGiven(q, 'domain')) return webUrl(host, `/${value('domain')}`);
      const url = referenceParam(q, 'url');
      if (url) return url;
      if (isGiven(q, 'invite')) return webUrl(host, `/joinchat/${value('invite')}`);
      if (p !== '') return webUrlEncoded(host, linkPath(p));
      return webUrl(host, '/');
    }
    case 'twitter':
    case 'x': {
      const host = hosts.kXHost;
      const n = q.has('screen_name') ? value('screen_name') : (q.get('username') ?? '');
      if (n !== '') return webUrl(host, `/${n}`);
      if (isGiven(q, 'id')) return webUrl(host, `/i/status/${value('id')}`);
      if (p !== '') return webUrlEncoded(host, linkPath(p));
      return webUrl(host, '/');
    }
    default:
      return undefined;
  }
}

// Decisions: which rule applies, as data, so that a checker can list them without a screen.

export interface RouteContext {
  hosts: HostRoles;
  startUrl: string;
  homeCaptured: boolean;
}

export type RouteStep =
  | { kind: 'none' }
  /** `_openInExternalBrowser`: failures give false. */
  | { kind: 'openInExternalBrowser'; url: Uri }
  /** A plain open outside the app, waited for; nothing catches its failure. */
  | { kind: 'open'; url: Uri }
  /** `_openSocialDeepLinkOrFallback`, waited for. */
  | { kind: 'social'; url: Uri }
  /** Starts loading in the main web view without waiting. */
  | { kind: 'load'; url: Uri };

/** The navigation decision's rules, in the order they are tried. */
export const navigationRules = [
  'noUrl',
  'socialHost',
  'startUrl',
  'bareEmail',
  'mailto',
  'tel',
  'whatsAppWeb',
  'socialApp',
  'ordinary',
] as const;
export type NavigationRule = (typeof navigationRules)[number];

/** The create-window decision's rules, in the order they are tried. */
export const windowRules = [
  'noUrl',
  'socialHost',
  'startUrl',
  'bareEmail',
  'mailtoOrTel',
  'socialApp',
  'webPage',
  'otherScheme',
] as const;
export type WindowRule = (typeof windowRules)[number];

export interface NavigationPlan {
  /** Which rule applies, and its row: its place in the order (1 is the first). */
  rule: NavigationRule;
  row: number;
  step: RouteStep;
  /** `dealtWith`: cancel when the social step answers true, else allow. */
  answer: NavigationAction | 'dealtWith';
}

export interface WindowPlan {
  rule: WindowRule;
  row: number;
  step: RouteStep;
  answer: boolean;
}

const none: RouteStep = Object.freeze({ kind: 'none' });

const rule = (name: NavigationRule) => ({ rule: name, row: navigationRules.indexOf(name) + 1 });
const windowRule = (name: WindowRule) => ({ rule: name, row: windowRules.indexOf(name) + 1 });

/** The navigation decision's rule for a request URL. A text that is no URL reference is left to the view. */
export function planNavigation(url: string | undefined, ctx: RouteContext): NavigationPlan {
  if (url === undefined) return { ...rule('noUrl'), step: none, answer: 'allow' };
  const u = Uri.parse(url);
  if (!u) return { ...rule('ordinary'), step: none, answer: 'allow' };
  const { hosts } = ctx;
  if (appMayLoad(u.text) && isForcedExternalSocialHost(u, hosts))
    return {
      ...rule('socialHost'),
      step: { kind: 'openInExternalBrowser', url: normalizeXUrl(u, hosts) },
      answer: 'cancel',
    };
  if (ctx.homeCaptured && isStartUrl(u.text, ctx.startUrl))
    return { ...rule('startUrl'), step: none, answer: 'cancel' };
  if (looksLikeEmailUrl(u))
    return { ...rule('bareEmail'), step: { kind: 'open', url: toMailtoFromBareEmail(u) }, answer: 'cancel' };
  if (u.scheme === 'mailto') return { ...rule('mailto'), step: { kind: 'open', url: u }, answer: 'cancel' };
  if (u.scheme === 'tel') return { ...rule('tel'), step: { kind: 'open', url: u }, answer: 'cancel' };
  const h = u.hostText;
  if (appMayLoad(u.text) && (h === hosts.kWhatsAppShortHost || h === hosts.kWhatsAppApiHost)) {
    const w = toWhatsappFromHttp(u, hosts)!;
    return { ...rule('whatsAppWeb'), step: { kind: 'social', url: w }, answer: 'dealtWith' };
  }
  if (isSocialAppScheme(u.scheme))
    return { ...rule('socialApp'), step: { kind: 'social', url: u }, answer: 'dealtWith' };
  return { ...rule('ordinary'), step: none, answer: 'allow' };
}

/** The create-window decision's rule for a request URL. */
export function planNewWindow(url: string | undefined, ctx: RouteContext): WindowPlan {
  if (url === undefined) return { ...windowRule('noUrl'), step: none, answer: false };
  const u = Uri.parse(url);
  if (!u) return { ...windowRule('otherScheme'), step: none, answer: false };
  const { hosts } = ctx;
  if (appMayLoad(u.text) && isForcedExternalSocialHost(u, hosts))
    return {
      ...windowRule('socialHost'),
      step: { kind: 'openInExternalBrowser', url: normalizeXUrl(u, hosts) },
      answer: false,
    };
  if (ctx.homeCaptured && isStartUrl(u.text, ctx.startUrl))
    return { ...windowRule('startUrl'), step: none, answer: false };
  if (looksLikeEmailUrl(u))
    return {
      ...windowRule('bareEmail'),
      step: { kind: 'open', url: toMailtoFromBareEmail(u) },
      answer: false,
    };
  if (u.scheme === 'mailto' || u.scheme === 'tel')
    return { ...windowRule('mailtoOrTel'), step: { kind: 'open', url: u }, answer: false };
  if (isSocialAppScheme(u.scheme))
    return { ...windowRule('socialApp'), step: { kind: 'social', url: u }, answer: true };
  if (appMayLoad(u.text)) return { ...windowRule('webPage'), step: { kind: 'load', url: u }, answer: false };
  return { ...windowRule('otherScheme'), step: none, answer: false };
}

// Effects.

export interface RoutingEnv {
  hosts: HostRoles;
  launcher: ExternalLauncher;
  /** The main web view, once it exists. */
  view(): BrowserViewController | undefined;
  log(line: string): void;
}

export async function openInExternalBrowser(env: RoutingEnv, u: Uri): Promise<boolean> {
  try {
    return await env.launcher.open(u.text, 'externalApplication');
  } catch {
    return false;
  }
}

/** Opens the app's link when some app takes it, else its short-link web address. */
export async function handleWhatsAppLink(env: RoutingEnv, u: Uri): Promise<boolean> {
  const fallback = toWaMeFromWhatsapp(u, env.hosts);
  try {
    if (await env.launcher.canOpen(u.text)) {
      await env.launcher.open(u.text, 'externalApplication');
      return true;
    }
  } catch {
    // Treated as an app that cannot take the link.
  }
  if (!fallback) return false;
  await env.launcher.open(fallback.text, 'externalApplication');
  return true;
}

export async function openSocialDeepLinkOrFallback(env: RoutingEnv, u: Uri): Promise<boolean> {
  if (u.scheme === 'whatsapp') return handleWhatsAppLink(env, u);
  try {
    if ((await env.launcher.canOpen(u.text)) && (await env.launcher.open(u.text, 'externalApplication')))
      return true;
  } catch {
    // Falls back to the web address, as a "no" does.
  }
  let f = socialFallbackWebUri(u, env.hosts);
  // A fallback taken from the link (an "href" or "url" parameter) may name anything: only a web
  // address counts as one.
  if (!f || !appMayLoad(f.text)) return false;
  f = normalizeXUrl(f, env.hosts);
  if (isForcedExternalSocialHost(f, env.hosts)) return openInExternalBrowser(env, f);
  try {
    await env.view()?.loadUrl(f.text);
    return true;
  } catch {
    return openInExternalBrowser(env, f);
  }
}

async function runStep(env: RoutingEnv, step: RouteStep): Promise<boolean | undefined> {
  switch (step.kind) {
    case 'none':
      return undefined;
    case 'openInExternalBrowser':
      return openInExternalBrowser(env, step.url);
    case 'open':
      return env.launcher.open(step.url.text, 'externalApplication');
    case 'social':
      return openSocialDeepLinkOrFallback(env, step.url);
    case 'load':
      env
        .view()
        ?.loadUrl(step.url.text)
        .catch(() => {});
      return undefined;
  }
}

/**
 * Carries out a navigation plan. A failed open that nothing else catches still answers the view
 * (cancel), so that the navigation is never left pending.
 */
export async function runNavigationPlan(env: RoutingEnv, plan: NavigationPlan): Promise<NavigationAction> {
  let r: boolean | undefined;
  try {
    r = await runStep(env, plan.step);
  } catch (error) {
    env.log(openFailedPrefix + failureText(error));
    return 'cancel';
  }
  if (plan.answer === 'dealtWith') return r ? 'cancel' : 'allow';
  return plan.answer;
}

/**
 * The navigation decision's answer for a plan. Only the social rows wait for the platform (can-open,
 * then open) before they know their answer; every other row answers at once, and its opens run
 * afterwards. So an engine that must answer synchronously follows the navigation itself, with its
 * POST body and user gesture, and holds or re-issues only the social links.
 */
export function answerNavigation(env: RoutingEnv, plan: NavigationPlan): NavigationAnswer {
  if (plan.answer === 'dealtWith') return runNavigationPlan(env, plan);
  if (plan.step.kind !== 'none') void runNavigationPlan(env, plan);
  return plan.answer;
}

/** Carries out a create-window plan; a failed open answers false. */
export async function runWindowPlan(env: RoutingEnv, plan: WindowPlan): Promise<boolean> {
  try {
    await runStep(env, plan.step);
  } catch (error) {
    env.log(openFailedPrefix + failureText(error));
    return false;
  }
  return plan.answer;
}
