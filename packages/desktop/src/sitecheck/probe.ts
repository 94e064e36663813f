/**
 * The page side of a site check: a script installed before the page's own scripts that notes what
 * the page does with what the app hands it (reads of "app_data", of the insets) and, on request,
 * lists the page's links, forms and safe-area styles. It changes nothing the page sees: wrapped
 * functions call the originals and give their results back.
 *
 * A read counts as the page's own when a script of the page (a frame with an http, https or file
 * URL) is on the stack; the app's scripts run without a URL and do not count.
 */

export interface ProbeLink {
  kind: 'link' | 'form' | 'window';
  url: string;
  /** The attribute as written (`href`, `action`), before resolution. */
  raw?: string;
  target: string;
  text: string;
  download?: boolean;
  method?: string;
  /** Where a script of the page listens for the form's submit, when one does. */
  submitHandler?: string;
}

export interface StorageRead {
  /** How the page read it: `getItem` or a property of `localStorage`. */
  how: 'getItem' | 'property';
  /** Whether a value was there when the page read it. */
  found: boolean;
  page: string;
}

export interface SafeAreaUse {
  /** Reads of `window.__safeAreaInsets` by the page. */
  globalReads: number;
  /** Page reads of the "--safe-area-inset-*" properties through `getPropertyValue`. */
  propertyReads: string[];
  /** "--safe-area-inset-*" used with `var()` in the page's styles. */
  cssVariables: string[];
  /** `env(safe-area-inset-*)` used in the page's styles. */
  envInsets: string[];
  /** Where the styles were found (a few snippets). */
  snippets: string[];
  /** Style sheets the page loaded from other origins, which cannot be read. */
  unreadableSheets: string[];
  /** `window.__safeAreaInsets` as the page has it now. */
  insetsNow?: unknown;
  /** The four style properties on the root element now. */
  propertiesNow: Record<string, string>;
}

export interface ProbeResult {
  url: string;
  title: string;
  storageReads: StorageRead[];
  safeArea: SafeAreaUse;
  links: ProbeLink[];
  /** `typeof sendRawData` at the moment of collection. */
  sendRawDataType: string;
  /** Whether the page-side bridge function is there. */
  bridgePresent: boolean;
  /** "app_data" in local storage now, or null; undefined when storage cannot be read. */
  appData?: string | null;
}

export interface ProbeNames {
  /** Global (non-enumerable) under which the probe keeps its notes. */
  key: string;
  /** The app's page-side bridge object (`window.<name>.callHandler`). */
  bridgeObjectName: string;
}

/** The script installed before the page's scripts, in every document of the view. */
export function probeSource(names: ProbeNames): string {
  const j = JSON.stringify;
  return `(() => {
  const KEY = ${j(names.key)};
  const BRIDGE = ${j(names.bridgeObjectName)};
  if (Object.prototype.hasOwnProperty.call(window, KEY)) return;
  const notes = { storageReads: [], globalReads: 0, propertyReads: [], windowOpens: [] };
  const byPage = () => /\\b(https?|file):\\/\\//.test(String(new Error().stack || ''));
  let storage;
  try { storage = window.localStorage; } catch (e) { storage = undefined; }
  const getItem = Storage.prototype.getItem;
  const noteRead = (how) => {
    if (!byPage()) return;
    let found = false;
    try { found = getItem.call(storage, 'app_data') !== null; } catch (e) {}
    notes.storageReads.push({ how, found, page: location.href });
  };
  Object.defineProperty(Storage.prototype, 'getItem', {
    configurable: true, writable: true,
    value: function getItem_(key) {
      if (this === storage && String(key) === 'app_data') noteRead('getItem');
      return getItem.call(this, key);
    },
  });
  if (storage) {
    try {
      const proxy = new Proxy(storage, {
        get(target, prop) {
          if (prop === 'app_data') noteRead('property');
          const v = Reflect.get(target, prop);
          return typeof v === 'function' ? v.bind(target) : v;
        },
        set(target, prop, value) { return Reflect.set(target, prop, value); },
      });
      Object.defineProperty(window, 'localStorage', { configurable: true, enumerable: true, get: () => proxy });
    } catch (e) {}
  }
  let insets;
  Object.defineProperty(window, '__safeAreaInsets', {
    configurable: true, enumerable: true,
    get() { if (byPage()) notes.globalReads += 1; return insets; },
    set(v) { insets = v; },
  });
  const getPropertyValue = CSSStyleDeclaration.prototype.getPropertyValue;
  Object.defineProperty(CSSStyleDeclaration.prototype, 'getPropertyValue', {
    configurable: true, writable: true,
    value: function getPropertyValue_(name) {
      const n = String(name).trim();
      if (n.startsWith('--safe-area-inset-') && byPage()) notes.propertyReads.push(n);
      return getPropertyValue.call(this, name);
    },
  });
  // Who listens for a form's submit, or a click of its submit button: a script that takes the submit over.
  const listeners = new WeakMap();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const watched = (type) => type === 'submit' || type === 'click';
  const capture = (o) => (typeof o === 'boolean' ? o : !!(o && o.capture));
  const listenersOf = (target, type) => {
    try { return (listeners.get(target) || {})[type] || []; } catch (e) { return []; }
  };
  Object.defineProperty(EventTarget.prototype, 'addEventListener', {
    configurable: true, writable: true,
    value: function addEventListener(type, listener, options) {
      try {
        const t = String(type);
        if (watched(t) && listener && this && typeof this === 'object') {
          const byType = listeners.get(this) || {};
          const list = (byType[t] = byType[t] || []);
          if (!list.some((l) => l[0] === listener && l[1] === capture(options))) list.push([listener, capture(options)]);
          listeners.set(this, byType);
        }
      } catch (e) {}
      return add.call(this, type, listener, options);
    },
  });
  Object.defineProperty(EventTarget.prototype, 'removeEventListener', {
    configurable: true, writable: true,
    value: function removeEventListener(type, listener, options) {
      try {
        const list = listenersOf(this, String(type));
        const i = list.findIndex((l) => l[0] === listener && l[1] === capture(options));
        if (i >= 0) list.splice(i, 1);
      } catch (e) {}
      return remove.call(this, type, listener, options);
    },
  });
  const described = (el) => el === document ? 'the document' : el === window ? 'the window' : el === document.body ? '<body>' : '<' + el.localName + (el.id ? '#' + el.id : '') + '>';
  const takesSubmit = (el) => listenersOf(el, 'submit').length > 0 || typeof el.onsubmit === 'function';
  function submitHandler(f) {
    if (takesSubmit(f)) return 'the form';
    const buttons = f.querySelectorAll('button:not([type]), button[type="submit" i], input[type="submit" i], input[type="image" i]');
    for (const b of buttons) if (listenersOf(b, 'click').length > 0 || typeof b.onclick === 'function') return 'its submit button ' + described(b);
    for (let el = f.parentNode || f.host; el; el = el.parentNode || el.host) if (takesSubmit(el)) return described(el);
    return takesSubmit(window) ? described(window) : undefined;
  }
  // A GET form goes to its action with its fields as the query, as the engine sends it.
  function submitUrl(f, method) {
    if (method !== 'get') return f.action;
    const fields = new URLSearchParams();
    for (const el of f.elements) {
      const type = String(el.type || '').toLowerCase();
      if (!el.name || el.disabled || el.matches('fieldset[disabled] *')) continue;
      if (['submit', 'button', 'reset', 'image', 'file'].includes(type) || !('value' in el) || el.localName === 'output') continue;
      if ((type === 'checkbox' || type === 'radio') && !el.checked) continue;
      if (el.localName === 'select') { for (const o of el.selectedOptions) fields.append(el.name, o.value); continue; }
      fields.append(el.name, el.value);
    }
    try {
      const href = new URL(f.action).href;
      const beforeHash = href.split('#')[0];
      return beforeHash.split('?')[0] + '?' + fields.toString() + href.slice(beforeHash.length);
    } catch (e) { return f.action; }
  }
  const open = window.open;
  window.open = function open_(url, ...rest) {
    try { notes.windowOpens.push({ kind: 'window', url: new URL(String(url ?? ''), location.href).href, raw: String(url ?? ''), target: String(rest[0] ?? '_blank'), text: '' }); } catch (e) {}
    return open.call(this, url, ...rest);
  };
  const text = (el) => (el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || '').trim().replace(/\\s+/g, ' ').slice(0, 80);
  function links() {
    const out = [];
    for (const a of document.querySelectorAll('a[href], area[href]')) {
      out.push({ kind: 'link', url: a.href, raw: a.getAttribute('href'), target: a.target || '', text: text(a), download: a.hasAttribute('download') });
    }
    for (const f of document.forms) {
      const method = (f.method || 'get').toLowerCase();
      out.push({ kind: 'form', url: submitUrl(f, method), raw: f.getAttribute('action') || '', target: f.target || '', text: f.getAttribute('name') || f.id || '', method, submitHandler: submitHandler(f) });
    }
    return out.concat(notes.windowOpens);
  }
  function safeArea() {
    const vars = new Set(), envs = new Set(), snippets = [], unreadable = [], shown = new Set();
    const scan = (css, where) => {
      let hit = false;
      for (const m of css.matchAll(/var\\(\\s*(--safe-area-inset-(?:top|bottom|left|right))/g)) { vars.add(m[1]); hit = true; }
      for (const m of css.matchAll(/env\\(\\s*(safe-area-inset-(?:top|bottom|left|right))/g)) { envs.add(m[1]); hit = true; }
      const m = hit && /[^;{}]*(?:var\\(\\s*--safe-area-inset-|env\\(\\s*safe-area-inset-)[^;{}]*/.exec(css);
      const declaration = m ? m[0].trim().replace(/\\s+/g, ' ').slice(0, 120) : '';
      // The same declaration is found through the rules and the text of a style element.
      if (declaration && !shown.has(declaration) && snippets.length < 6) {
        shown.add(declaration);
        snippets.push(where + ': ' + declaration);
      }
    };
    // A rule's text holds its nested rules; an imported sheet is read on its own.
    const walk = (rules, where) => {
      for (const r of rules) {
        if (r.styleSheet) { try { walk(r.styleSheet.cssRules, r.styleSheet.href || where); } catch (e) { unreadable.push(r.styleSheet.href || where); } }
        else scan(r.cssText, where);
      }
    };
    for (const sheet of document.styleSheets) {
      const where = sheet.href || 'inline <style>';
      try { walk(sheet.cssRules, where); } catch (e) { unreadable.push(sheet.href || '(inline)'); }
    }
    for (const st of document.querySelectorAll('style')) scan(st.textContent || '', 'inline <style>');
    for (const el of document.querySelectorAll('[style]')) scan(el.getAttribute('style') || '', 'style attribute of <' + el.localName + '>');
    const root = document.documentElement.style;
    const propertiesNow = {};
    for (const side of ['top', 'bottom', 'left', 'right']) {
      const v = getPropertyValue.call(root, '--safe-area-inset-' + side);
      if (v) propertiesNow['--safe-area-inset-' + side] = v.trim();
    }
    let insetsNow;
    try { insetsNow = JSON.parse(JSON.stringify(insets ?? null)) ?? undefined; } catch (e) {}
    return { globalReads: notes.globalReads, propertyReads: [...new Set(notes.propertyReads)], cssVariables: [...vars], envInsets: [...envs], snippets, unreadableSheets: unreadable, insetsNow, propertiesNow };
  }
  function collect() {
    let appData;
    try { appData = storage ? getItem.call(storage, 'app_data') : undefined; } catch (e) { appData = undefined; }
    const bridge = window[BRIDGE];
    return {
      url: location.href,
      title: document.title,
      storageReads: notes.storageReads.slice(),
      safeArea: safeArea(),
      links: links(),
      sendRawDataType: typeof window.sendRawData,
      bridgePresent: !!bridge && typeof bridge.callHandler === 'function',
      appData,
    };
  }
  Object.defineProperty(window, KEY, { value: Object.freeze({ collect }), enumerable: false });
})();`;
}

/** The expression that collects the probe's notes; it gives null when the probe is not in the page. */
export function collectExpression(key: string): string {
  return `(() => { const p = window[${JSON.stringify(key)}]; return p ? p.collect() : null; })()`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => typeof s === 'string') : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Reads what the page gave back, trusting nothing of its shape: the page runs in the same world and
 * may have changed anything.
 */
export function parseProbeResult(value: unknown): ProbeResult | undefined {
  if (!isObject(value)) return undefined;
  const sa = isObject(value['safeArea']) ? value['safeArea'] : {};
  const props = isObject(sa['propertiesNow']) ? sa['propertiesNow'] : {};
  const links: ProbeLink[] = [];
  for (const l of Array.isArray(value['links']) ? value['links'] : []) {
    if (!isObject(l) || typeof l['url'] !== 'string') continue;
    const kind = l['kind'] === 'form' || l['kind'] === 'window' ? l['kind'] : 'link';
    links.push({
      kind,
      url: l['url'],
      raw: typeof l['raw'] === 'string' ? l['raw'] : undefined,
      target: str(l['target']),
      text: str(l['text']),
      download: l['download'] === true || undefined,
      method: typeof l['method'] === 'string' ? l['method'] : undefined,
      submitHandler: typeof l['submitHandler'] === 'string' ? l['submitHandler'].slice(0, 80) : undefined,
    });
  }
  const reads: StorageRead[] = [];
  for (const r of Array.isArray(value['storageReads']) ? value['storageReads'] : []) {
    if (!isObject(r)) continue;
    reads.push({
      how: r['how'] === 'property' ? 'property' : 'getItem',
      found: r['found'] === true,
      page: str(r['page']),
    });
  }
  const appData = value['appData'];
  return {
    url: str(value['url']),
    title: str(value['title']),
    storageReads: reads,
    safeArea: {
      globalReads: typeof sa['globalReads'] === 'number' ? sa['globalReads'] : 0,
      propertyReads: strings(sa['propertyReads']),
      cssVariables: strings(sa['cssVariables']),
      envInsets: strings(sa['envInsets']),
      snippets: strings(sa['snippets']),
      unreadableSheets: strings(sa['unreadableSheets']),
      insetsNow: sa['insetsNow'] ?? undefined,
      propertiesNow: Object.fromEntries(
        Object.entries(props).filter(([, v]) => typeof v === 'string'),
      ) as Record<string, string>,
    },
    links,
    sendRawDataType: str(value['sendRawDataType']) || 'undefined',
    bridgePresent: value['bridgePresent'] === true,
    appData: typeof appData === 'string' || appData === null ? appData : undefined,
  };
}

/** Whether a link, form or window of the page opens a new window rather than navigating the page. */
export function opensNewWindow(link: Pick<ProbeLink, 'kind' | 'target'>): boolean {
  if (link.kind === 'window') return true;
  const t = link.target.trim().toLowerCase();
  return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
}
