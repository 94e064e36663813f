import { permissionQuestion, type PermissionAnswer, type PermissionDialog } from '../phoneFeatures';
import type { DeviceTheme } from './theme';

// The system's permission dialog over the app, drawn after Android 14's: the feature's icon, the
// question naming the app in bold, and the three answers as full-width buttons, one under another.

const icons = {
  geolocation:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  camera:
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z',
  microphone:
    'M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
} as const;

/** The buttons, in the system's order and words. */
export const permissionButtons: readonly (readonly [PermissionAnswer, string])[] = [
  ['allow', 'While using the app'],
  ['once', 'Only this time'],
  ['deny', "Don't allow"],
];

export function renderPermissionDialog(
  dialog: PermissionDialog,
  theme: DeviceTheme,
  escapeHtml: (text: string) => string,
): string {
  const name = escapeHtml(dialog.appName);
  const question = escapeHtml(permissionQuestion(dialog.permission, '\u0000')).replace(
    '\u0000',
    `<b>${name}</b>`,
  );
  const buttons = permissionButtons
    .map(
      ([answer, label]) =>
        `<button class="dv-permission-button" type="button" data-permission="${answer}" style="background:${theme.primaryContainer};color:${theme.onPrimaryContainer}">${escapeHtml(label)}</button>`,
    )
    .join('');
  return (
    `<div class="dv-dialog-scrim dv-permission-scrim" data-permission-id="${dialog.id}" data-permission-for="${dialog.permission}">` +
    `<div class="dv-permission" role="dialog" style="background:${theme.surfaceContainerLow};color:${theme.onSurface}">` +
    `<svg class="dv-permission-icon" width="28" height="28" viewBox="0 0 24 24" fill="${theme.primary}"><path d="${icons[dialog.permission]}"/></svg>` +
    `<div class="dv-permission-title">${question}</div>` +
    `<div class="dv-permission-buttons">${buttons}</div></div></div>`
  );
}

export const permissionDialogCss = `
.dv-permission-scrim{z-index:6}
.dv-permission{width:min(328px,calc(100% - 40px));border-radius:28px;padding:24px 20px 20px;box-shadow:0 8px 24px rgba(0,0,0,.3);display:flex;flex-direction:column;align-items:center}
.dv-permission-icon{display:block;margin-bottom:16px}
.dv-permission-title{font-size:20px;line-height:1.35;text-align:center;margin-bottom:24px;overflow-wrap:anywhere}
.dv-permission-title b{font-weight:600}
.dv-permission-buttons{display:flex;flex-direction:column;gap:8px;width:100%}
.dv-permission-button{border:0;border-radius:20px;font:inherit;font-size:15px;font-weight:500;padding:12px 16px;cursor:pointer}
`;
