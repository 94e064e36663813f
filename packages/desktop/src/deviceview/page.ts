import { createHash } from 'node:crypto';
import { persona } from '../persona';
import { clientScript } from './client';
import { escapeHtml, screenCss } from './render';
import type { BrandShown } from './types';

/** The page's one script, allowed by its hash: the page loads nothing that would need the session. */
export const devicePageScriptHash = `sha256-${createHash('sha256').update(clientScript).digest('base64')}`;

/**
 * The device page: the phone on the left; on the right the app's name and icon, the device's
 * controls and the live log. Its style and script are inline; its session is handed to the script,
 * which keeps it in memory only.
 */
export function devicePageHtml(session: string, brand?: BrandShown): string {
  const title = brand ? `${brand.name} on ${persona.name}` : `Device: ${persona.name}`;
  // The icon is inline (the page's policy loads images from data: URLs), so no route serves files.
  const icon = brand?.iconDataUrl === undefined ? undefined : escapeHtml(brand.iconDataUrl);
  const app = brand
    ? `<header class="app">${icon ? `<img src="${icon}" alt="" width="40" height="40">` : ''}<h1>${escapeHtml(brand.name)}</h1></header>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="device-session" content="${escapeHtml(session)}">
<title>${escapeHtml(title)}</title>${icon ? `\n<link rel="icon" href="${icon}">` : ''}
<style>${devicePageCss}</style>
</head>
<body data-connected="false">
<main>
  <section class="phone">
    <div id="fit"><div id="screen" tabindex="0" aria-label="Device screen"></div></div>
  </section>
  <section class="side">
    ${app}
    <div class="keys">
      <button type="button" data-control="back">Back</button>
      <button type="button" data-control="rotate">Rotate</button>
      <button type="button" data-control="background">Background</button>
      <button type="button" data-control="foreground">Foreground</button>
    </div>
    <form id="push" autocomplete="off">
      <h2>Push</h2>
      <label>Title <input name="title"></label>
      <label>Body <input name="body"></label>
      <label>Image URL <input name="image" type="url"></label>
      <label>uri <input name="uri"></label>
      <label>Data <textarea name="data" rows="3" placeholder="key=value, one a line"></textarea></label>
      <div class="send"><button type="submit">Send</button> <output id="push-result"></output></div>
    </form>
    <h2>Tray</h2>
    <ul id="tray"><li class="empty">No notifications</li></ul>
    <h2>Log</h2>
    <div id="log" role="log"></div>
  </section>
</main>
<script>${clientScript}</script>
</body>
</html>
`;
}

export const devicePageCss = `${screenCss}
html,body{margin:0;height:100%;background:#202124;color:#e8eaed;font:14px/1.4 system-ui,'DejaVu Sans',sans-serif}
body[data-connected="false"] .phone{opacity:.6}
main{display:flex;gap:24px;padding:16px;height:100%;box-sizing:border-box}
.phone{flex:none;padding:10px;display:flex;justify-content:center;align-items:flex-start}
#fit{position:relative;border-radius:28px;overflow:hidden;box-shadow:0 0 0 10px #0b0b0c,0 8px 30px rgba(0,0,0,.6)}
#screen{transform-origin:0 0;outline:none;position:absolute;top:0;left:0}
#screen:focus-visible{outline:2px solid #8ab4f8}
.side{flex:1 1 320px;display:flex;flex-direction:column;min-width:280px;max-width:560px;overflow:auto}
h2{font-size:13px;text-transform:uppercase;letter-spacing:.06em;color:#9aa0a6;margin:16px 0 6px}
.app{display:flex;align-items:center;gap:12px;margin:0 0 12px}
.app img{border-radius:10px}
.app h1{font-size:18px;font-weight:500;margin:0}
.keys{display:flex;flex-wrap:wrap;gap:8px}
button{background:#3c4043;color:#e8eaed;border:1px solid #5f6368;border-radius:6px;padding:6px 12px;font:inherit;cursor:pointer}
button:hover{background:#4a4e52}
form label{display:grid;grid-template-columns:80px 1fr;align-items:center;gap:8px;margin:4px 0}
input,textarea{background:#171717;color:#e8eaed;border:1px solid #5f6368;border-radius:4px;padding:4px 6px;font:inherit}
.send{margin-top:6px}
#push-result[data-ok="false"]{color:#f28b82}
#tray{list-style:none;margin:0;padding:0}
#tray li{margin:4px 0}
#tray li.empty{color:#9aa0a6}
#tray button{display:flex;flex-direction:column;align-items:flex-start;width:100%;text-align:left}
#log{flex:1 1 200px;min-height:160px;overflow:auto;background:#111;border-radius:6px;padding:6px 8px;font:12px/1.45 ui-monospace,'DejaVu Sans Mono',monospace;white-space:pre-wrap;overflow-wrap:anywhere}
.log-event{color:#8ab4f8}
`;
