import { pushData } from '@webshell/core';
import type { PushFields } from '../push/send';
import { webViewKeys, type WebViewKey } from '../webview/frames';
import { permissionAnswers, type PermissionAnswer } from '../phoneFeatures';

/** What the device page sends, checked before anything acts on it. */
export type ClientMessage =
  | { t: 'tap'; id: string; entry: string; key: string }
  | { t: 'web'; action: 'tap'; x: number; y: number }
  | { t: 'web'; action: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { t: 'web'; action: 'text'; text: string }
  | { t: 'web'; action: 'key'; key: WebViewKey }
  | { t: 'control'; action: ControlAction }
  | { t: 'push'; id: number; fields: PushForm }
  | { t: 'trayTap'; id: string }
  | { t: 'dialog'; answer: 'accept' | 'dismiss'; text?: string }
  | { t: 'chooser'; id: number; answer: 'camera' | 'cancel' }
  | ({ t: 'picker'; id: number } & ({ cancel: true } | { choices: number[] } | { value: string }))
  | { t: 'permission'; answer: PermissionAnswer };

export const controlActions = ['back', 'rotate', 'background', 'foreground'] as const;
export type ControlAction = (typeof controlActions)[number];

/** The composer's fields as typed; `data` holds "key=value" lines. */
export interface PushForm {
  title: string;
  body: string;
  image: string;
  uri: string;
  data: string;
}

const maxText = 10_000;

/** The session of the socket's first message, `{"t": "hello", "session": "…"}`; none otherwise. */
export function parseHello(raw: string): string | undefined {
  try {
    const m: unknown = JSON.parse(raw);
    return isRecord(m) && m.t === 'hello' && typeof m.session === 'string' ? m.session : undefined;
  } catch {
    return undefined;
  }
}

export function parseClientMessage(raw: string): ClientMessage | undefined {
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(m)) return undefined;
  switch (m.t) {
    case 'tap':
      return str(m.id) && str(m.entry) && str(m.key)
        ? { t: 'tap', id: m.id as string, entry: m.entry as string, key: m.key as string }
        : undefined;
    case 'web':
      return parseWeb(m);
    case 'control':
      return (controlActions as readonly unknown[]).includes(m.action)
        ? { t: 'control', action: m.action as ControlAction }
        : undefined;
    case 'push': {
      const f = m.fields;
      if (!isRecord(f) || typeof m.id !== 'number') return undefined;
      const fields = { title: f.title, body: f.body, image: f.image, uri: f.uri, data: f.data };
      if (!Object.values(fields).every(str)) return undefined;
      return { t: 'push', id: m.id, fields: fields as PushForm };
    }
    case 'trayTap':
      return str(m.id) ? { t: 'trayTap', id: m.id as string } : undefined;
    case 'dialog':
      if (m.answer === 'dismiss') return { t: 'dialog', answer: 'dismiss' };
      if (m.answer !== 'accept') return undefined;
      if (m.text === undefined) return { t: 'dialog', answer: 'accept' };
      return str(m.text) ? { t: 'dialog', answer: 'accept', text: m.text as string } : undefined;
    case 'chooser':
      return typeof m.id === 'number' && (m.answer === 'camera' || m.answer === 'cancel')
        ? { t: 'chooser', id: m.id, answer: m.answer }
        : undefined;
    case 'picker':
      return parsePicker(m);
    case 'permission':
      return (permissionAnswers as readonly unknown[]).includes(m.answer)
        ? { t: 'permission', answer: m.answer as PermissionAnswer }
        : undefined;
    default:
      return undefined;
  }
}

function parsePicker(m: Record<string, unknown>): ClientMessage | undefined {
  if (typeof m.id !== 'number') return undefined;
  if (m.cancel === true) return { t: 'picker', id: m.id, cancel: true };
  if (str(m.value)) return { t: 'picker', id: m.id, value: m.value as string };
  const choices = m.choices;
  if (
    Array.isArray(choices) &&
    choices.length <= 10_000 &&
    choices.every((c) => Number.isInteger(c) && c >= 0)
  )
    return { t: 'picker', id: m.id, choices: choices as number[] };
  return undefined;
}

function parseWeb(m: Record<string, unknown>): ClientMessage | undefined {
  switch (m.action) {
    case 'tap':
      return num(m.x) && num(m.y)
        ? { t: 'web', action: 'tap', x: m.x as number, y: m.y as number }
        : undefined;
    case 'scroll':
      return [m.x, m.y, m.dx, m.dy].every(num)
        ? {
            t: 'web',
            action: 'scroll',
            x: m.x as number,
            y: m.y as number,
            dx: m.dx as number,
            dy: m.dy as number,
          }
        : undefined;
    case 'text':
      return str(m.text) && (m.text as string).length > 0
        ? { t: 'web', action: 'text', text: m.text as string }
        : undefined;
    case 'key':
      return (webViewKeys as readonly unknown[]).includes(m.key)
        ? { t: 'web', action: 'key', key: m.key as WebViewKey }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * The composer's form as push fields. Empty fields are left out; data lines are "key=value" (the
 * value may hold "="); blank lines are skipped; anything else is refused with a readable reason.
 */
export function pushFieldsFromForm(form: PushForm): PushFields | { error: string } {
  const data: [string, string][] = [];
  const lines = form.data.split(/\r?\n/);
  for (const [i, line] of lines.entries()) {
    if (line.trim() === '') continue;
    const eq = line.indexOf('=');
    const key = eq < 0 ? '' : line.slice(0, eq).trim();
    if (!key) return { error: `data line ${i + 1} is not key=value: ${line}` };
    data.push([key, line.slice(eq + 1)]);
  }
  const fields: PushFields = { data: pushData(data) };
  for (const name of ['title', 'body', 'image', 'uri'] as const) {
    const value = form[name];
    if (value !== '') fields[name] = value;
  }
  return fields;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): boolean {
  return typeof v === 'string' && v.length <= maxText;
}

function num(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6;
}
