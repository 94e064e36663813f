import { escapeHtml } from './render';
import type { DeviceTheme } from './theme';

/** The page's file chooser, as the device view shows it over the app. */
export interface ShownChooser {
  /** Tells one chooser from the next: an answer for one that is gone is dropped. */
  id: number;
  accept: readonly string[];
  capture: string | null;
  multiple: boolean;
  /** Whether the camera is offered (the input takes pictures). */
  camera: boolean;
}

/** A picker the page's user opened, as the device view shows it over the app. */
export interface ShownPicker {
  id: number;
  kind: string;
  options?: readonly {
    value: string;
    label: string;
    selected?: boolean;
    disabled?: boolean;
    group?: string;
  }[];
  value?: string;
  min?: string;
  max?: string;
}

const dateTitles: Record<string, string> = {
  date: 'Set date',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  month: 'Set month',
  week: 'Set week',
  color: 'Set colour',
};

/** The colours Android's colour dialog offers first. */
export const colourSwatches = [
  '#ff0000',
  '#00ffff',
  '#0000ff',
  '#00ff00',
  '#ff00ff',
  '#ffff00',
  '#000000',
  '#ffffff',
] as const;

/** What the chooser says it is for, from the input's `accept`. */
export function chooserCaption(c: Pick<ShownChooser, 'accept' | 'multiple'>): string {
  const kinds = c.accept.length === 0 ? 'any file' : c.accept.join(', ');
  return `${c.multiple ? 'Files' : 'A file'}: ${kinds}`;
}

/**
 * Android's chooser as the page's file input opens it: a sheet from the bottom offering the camera
 * (when the input takes pictures; first when it asks for `capture`) and the files of the user's
 * own machine. A tap beside the sheet dismisses it, as on the phone.
 */
export function renderChooser(c: ShownChooser, theme: DeviceTheme): string {
  const item = (action: string, label: string, note: string, glyph: string) =>
    `<button class="dv-chooser-item" type="button" data-chooser="${action}">` +
    `<span class="dv-chooser-icon" style="background:${theme.primaryContainer};color:${theme.onPrimaryContainer}">${glyph}</span>` +
    `<span class="dv-chooser-label">${label}<small style="color:${theme.onSurfaceVariant}">${escapeHtml(note)}</small></span></button>`;
  const camera = c.camera
    ? item('camera', 'Camera', c.capture !== null ? 'The page asks for a photo' : 'Take a photo', cameraGlyph)
    : '';
  const files = item('files', 'Files', chooserCaption(c), filesGlyph);
  return (
    `<div class="dv-input-scrim dv-chooser-scrim" data-chooser="cancel" data-input-id="c${c.id}"` +
    ` data-accept="${escapeHtml(c.accept.join(','))}" data-multiple="${c.multiple}">` +
    `<div class="dv-sheet" role="dialog" data-chooser="" style="background:${theme.surfaceContainerLow};color:${theme.onSurface}">` +
    `<div class="dv-sheet-handle" style="background:${theme.outlineVariant}"></div>` +
    `<div class="dv-sheet-title">Choose an action</div>` +
    `${c.capture !== null ? camera + files : files + camera}</div></div>`
  );
}

/**
 * The phone's picker over the app: a list for a `<select>` (one tap chooses; with several, boxes
 * to tick and OK), a field dialog for a date, time, month or week, a colour dialog.
 */
export function renderPicker(p: ShownPicker, theme: DeviceTheme): string {
  const button = (action: string, label: string) =>
    `<button class="dv-dialog-button" type="button" data-picker="${action}" style="color:${theme.primary}">${label}</button>`;
  const look = `background:${theme.surfaceContainerLow};color:${theme.onSurface}`;
  let body: string;
  let buttons: string;
  if (p.options) {
    const several = p.kind === 'select-multiple';
    let group: string | undefined;
    const rows: string[] = [];
    p.options.forEach((o, i) => {
      if (o.group !== group) {
        group = o.group;
        if (group !== undefined)
          rows.push(
            `<div class="dv-picker-group" style="color:${theme.onSurfaceVariant}">${escapeHtml(group)}</div>`,
          );
      }
      const mark = several
        ? `<input type="checkbox" data-picker-box="${i}"${o.selected ? ' checked' : ''}${o.disabled ? ' disabled' : ''} style="accent-color:${theme.primary}">`
        : `<span class="dv-picker-radio${o.selected ? ' dv-on' : ''}" style="border-color:${theme.primary}"></span>`;
      const act = o.disabled
        ? ''
        : several
          ? ` data-picker-toggle="${i}"`
          : ` data-picker="choose" data-choice="${i}"`;
      rows.push(
        `<div class="dv-picker-row${o.disabled ? ' dv-disabled' : ''}"${act}>${mark}<span>${escapeHtml(o.label)}</span></div>`,
      );
    });
    body = `<div class="dv-picker-list">${rows.join('')}</div>`;
    buttons = several ? button('cancel', 'Cancel') + button('ok', 'OK') : button('cancel', 'Cancel');
  } else {
    const attrs = [
      `type="${escapeHtml(p.kind)}"`,
      `value="${escapeHtml(p.value ?? '')}"`,
      p.min ? `min="${escapeHtml(p.min)}"` : '',
      p.max ? `max="${escapeHtml(p.max)}"` : '',
    ].join(' ');
    const field = `<input class="dv-dialog-input dv-picker-field" data-picker-field ${attrs} style="border-color:${theme.primary}">`;
    const swatches =
      p.kind === 'color'
        ? `<div class="dv-swatches">${colourSwatches.map((c) => `<button type="button" class="dv-swatch" data-swatch="${c}" style="background:${c}" title="${c}"></button>`).join('')}</div>`
        : '';
    body = swatches + field;
    buttons =
      (p.kind === 'color' ? '' : button('clear', 'Clear')) +
      button('cancel', 'Cancel') +
      button('set', 'Set');
  }
  const title = dateTitles[p.kind] ?? '';
  return (
    `<div class="dv-input-scrim" data-picker="cancel" data-input-id="p${p.id}" data-picker-kind="${escapeHtml(p.kind)}">` +
    `<div class="dv-dialog dv-picker" role="dialog" data-picker="" style="${look}">` +
    (title ? `<div class="dv-dialog-title">${title}</div>` : '') +
    `${body}<div class="dv-dialog-buttons">${buttons}</div></div></div>`
  );
}

const cameraGlyph =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><path d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z"/><path d="M9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z"/></svg>';
const filesGlyph =
  '<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor"><path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8l-2-2z"/></svg>';

/** The sheets' and dialogs' style, part of the screen's. */
export const inputSheetCss = `
.dv-screen .dv-input-scrim,.dv-screen .dv-input-scrim *{pointer-events:auto}
.dv-input-scrim{position:absolute;inset:0;z-index:6;background:rgba(0,0,0,.32);display:flex;align-items:center;justify-content:center}
.dv-chooser-scrim{align-items:flex-end}
.dv-sheet{width:100%;border-radius:28px 28px 0 0;padding:10px 16px 56px;box-shadow:0 -4px 18px rgba(0,0,0,.25)}
.dv-sheet-handle{width:32px;height:4px;border-radius:2px;margin:0 auto 14px}
.dv-sheet-title{font-size:16px;font-weight:500;margin:0 8px 10px}
.dv-chooser-item{display:flex;align-items:center;gap:16px;width:100%;background:none;border:0;color:inherit;font:inherit;font-size:15px;text-align:left;padding:10px 8px;border-radius:12px;cursor:pointer}
.dv-chooser-icon{width:44px;height:44px;border-radius:50%;display:flex;align-items:center;justify-content:center;flex:none}
.dv-chooser-label{display:flex;flex-direction:column}
.dv-chooser-label small{font-size:12px;overflow-wrap:anywhere}
.dv-picker{max-height:calc(100% - 96px);display:flex;flex-direction:column}
.dv-picker-list{overflow:auto;margin:0 -8px;min-height:0}
.dv-picker-row{display:flex;align-items:center;gap:14px;padding:11px 8px;font-size:15px;cursor:pointer;overflow-wrap:anywhere}
.dv-picker-row.dv-disabled{opacity:.38;cursor:default}
.dv-picker-group{font-size:12px;font-weight:500;padding:10px 8px 2px}
.dv-picker-radio{width:18px;height:18px;border-radius:50%;border:2px solid;flex:none;box-sizing:border-box}
.dv-picker-radio.dv-on{box-shadow:inset 0 0 0 3px #fff;background:currentColor}
.dv-picker-field{margin-top:4px}
.dv-swatches{display:flex;flex-wrap:wrap;gap:10px;margin-bottom:12px}
.dv-swatch{width:36px;height:36px;border-radius:50%;border:1px solid rgba(0,0,0,.25);cursor:pointer}
`;
