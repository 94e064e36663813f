import type Protocol from 'devtools-protocol';
import type { Session } from '../chromium/connection';
import type { PageDocument } from './pageDocuments';

/**
 * What a site check reads of a page, without the page seeing it: its links, forms and safe-area
 * styles are read by a script in the check's own world of each document (it shares the DOM with
 * the page and nothing else: the page's changes to prototypes cannot mislead it, and it changes
 * nothing the page has); who listens for a form's submit is asked of the debugger; what the page
 * defined (`sendRawData`, the bridge object) is asked of its world by evaluations that may not
 * have a side effect.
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

export interface SafeAreaUse {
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
  safeArea: SafeAreaUse;
  links: ProbeLink[];
  /** `typeof sendRawData` at the moment of collection ("unknown" when only running page code could tell). */
  sendRawDataType: string;
  /** Whether the page-side bridge function is there. */
  bridgePresent: boolean;
  /** "app_data" in local storage now, or null; undefined when storage cannot be read. */
  appData?: string | null;
}

/** The check's script in its own world of every document: it only defines what the check calls. */
export const checkWorldSource = `(() => {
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
  // The links of the page and of its frames are read on their own (see documents.ts): here its forms.
  function links() {
    const out = [];
    for (const f of document.forms) {
      const method = (f.method || 'get').toLowerCase();
      out.push({ kind: 'form', url: submitUrl(f, method), raw: f.getAttribute('action') || '', target: f.target || '', text: f.getAttribute('name') || f.id || '', method });
    }
    return out;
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
      const v = root.getPropertyValue('--safe-area-inset-' + side);
      if (v) propertiesNow['--safe-area-inset-' + side] = v.trim();
    }
    return { cssVariables: [...vars], envInsets: [...envs], snippets, unreadableSheets: unreadable, propertiesNow };
  }
  globalThis.collect = () => {
    let appData;
    try { appData = localStorage.getItem('app_data'); } catch (e) { appData = undefined; }
    return { url: location.href, title: document.title, safeArea: safeArea(), links: links(), appData };
  };
})();`;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s) => typeof s === 'string') : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Reads what the check's world gave back: its texts are the page's, and a page can make them anything. */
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
  const appData = value['appData'];
  return {
    url: str(value['url']),
    title: str(value['title']),
    safeArea: {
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
    sendRawDataType: 'undefined',
    bridgePresent: false,
    appData: typeof appData === 'string' || appData === null ? appData : undefined,
  };
}

/** Whether a link, form or window of the page opens a new window rather than navigating the page. */
export function opensNewWindow(link: Pick<ProbeLink, 'kind' | 'target'>): boolean {
  if (link.kind === 'window') return true;
  const t = link.target.trim().toLowerCase();
  return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
}

type DomNode = Protocol.DOM.Node;

/** A form's submit buttons, as the engine finds them: those that submit when clicked. */
function submitsForm(n: DomNode): boolean {
  const type = attribute(n, 'type')?.toLowerCase();
  if (n.localName === 'button') return type === undefined || type === 'submit';
  return n.localName === 'input' && (type === 'submit' || type === 'image');
}

function attribute(n: DomNode, name: string): string | undefined {
  const a = n.attributes ?? [];
  for (let i = 0; i + 1 < a.length; i += 2) if (a[i]!.toLowerCase() === name) return a[i + 1];
  return undefined;
}

function described(n: DomNode): string {
  if (n.nodeType === 9) return 'the document';
  if (n.localName === 'body') return '<body>';
  const id = attribute(n, 'id');
  return `<${n.localName}${id ? `#${id}` : ''}>`;
}

/** The document's forms in tree order (as `document.forms` has them), each with the elements above it. */
function formsOf(root: DomNode): { form: DomNode; above: DomNode[] }[] {
  const out: { form: DomNode; above: DomNode[] }[] = [];
  const walk = (n: DomNode, above: DomNode[]) => {
    if (n.localName === 'form') out.push({ form: n, above });
    const path = [n, ...above];
    for (const c of n.children ?? []) walk(c, path);
  };
  walk(root, []);
  return out;
}

function descendants(n: DomNode): DomNode[] {
  return (n.children ?? []).flatMap((c) => [c, ...descendants(c)]);
}

/**
 * Who listens for each form's submit, or a click of its submit button: a script that takes the
 * submit over. The debugger lists the listeners of the page's own world (attributes such as
 * `onsubmit` among them), on the elements as they are now.
 */
async function submitHandlers(s: Session, doc: PageDocument, forms: ProbeLink[]): Promise<void> {
  if (forms.length === 0 || doc.mainWorld === undefined) return;
  const objectGroup = 'site-check-forms';
  try {
    const object = async (expression: string) =>
      (
        await s.send('Runtime.evaluate', {
          expression,
          contextId: doc.mainWorld,
          objectGroup,
          throwOnSideEffect: true,
        })
      ).result.objectId;
    const [documentId, windowId] = [await object('document'), await object('window')];
    if (!documentId || !windowId) return;
    const { node: root } = await s.send('DOM.describeNode', { objectId: documentId, depth: -1 });
    const listeners = async (objectId: string, depth?: number) =>
      (await s.send('DOMDebugger.getEventListeners', { objectId, ...(depth ? { depth } : {}) })).listeners;
    const byNode = new Map<number, Set<string>>();
    for (const l of await listeners(documentId, -1)) {
      if (l.backendNodeId === undefined) continue;
      const types = byNode.get(l.backendNodeId) ?? new Set<string>();
      types.add(l.type);
      byNode.set(l.backendNodeId, types);
    }
    const onWindow = (await listeners(windowId)).some((l) => l.type === 'submit');
    const listens = (n: DomNode, type: string) => byNode.get(n.backendNodeId)?.has(type) ?? false;
    const found = formsOf(root);
    // The page changed its forms between the two looks: better none than the wrong one.
    if (found.length !== forms.length) return;
    for (const [i, { form, above }] of found.entries()) {
      const button = descendants(form).find((n) => submitsForm(n) && listens(n, 'click'));
      const around = above.find((n) => listens(n, 'submit'));
      const submitHandler = listens(form, 'submit')
        ? 'the form'
        : button
          ? `its submit button ${described(button)}`
          : around
            ? described(around)
            : onWindow
              ? 'the window'
              : undefined;
      if (submitHandler) forms[i]!.submitHandler = submitHandler;
    }
  } finally {
    await s.sendBestEffort('Runtime.releaseObjectGroup', { objectGroup });
  }
}

const refused = Symbol('refused: it would have a side effect');

/**
 * A value of the page's world, read by an evaluation that may not have a side effect: a getter or
 * proxy of the page would run the page's code, and the engine refuses it instead ("unknown").
 */
async function pageValue(s: Session, doc: PageDocument, expression: string): Promise<unknown> {
  const r = await s.send('Runtime.evaluate', {
    expression,
    contextId: doc.mainWorld,
    returnByValue: true,
    throwOnSideEffect: true,
  });
  return r.exceptionDetails ? refused : r.result.value;
}

export interface CollectOptions {
  bridgeObjectName: string;
  /** The windows the document opened, as the engine told them. */
  windowOpens: readonly ProbeLink[];
}

/** What the check reads of a document now; undefined when the document is gone or cannot be read. */
export async function collectPage(
  s: Session,
  doc: PageDocument,
  options: CollectOptions,
): Promise<ProbeResult | undefined> {
  if (doc.checkWorld === undefined) return undefined;
  const r = await s.send('Runtime.evaluate', {
    expression: 'collect()',
    contextId: doc.checkWorld,
    returnByValue: true,
  });
  const result = r.exceptionDetails ? undefined : parseProbeResult(r.result.value);
  if (!result || doc.mainWorld === undefined) return result;
  const j = JSON.stringify;
  const type = await pageValue(s, doc, 'typeof sendRawData');
  result.sendRawDataType = typeof type === 'string' ? type : 'unknown';
  result.bridgePresent =
    (await pageValue(s, doc, `typeof (globalThis[${j(options.bridgeObjectName)}] || {}).callHandler`)) ===
    'function';
  const insets = await pageValue(s, doc, 'JSON.stringify(globalThis.__safeAreaInsets ?? null)');
  if (typeof insets === 'string') {
    const value = JSON.parse(insets) as unknown;
    if (value !== null) result.safeArea.insetsNow = value;
  }
  result.links.push(...options.windowOpens);
  await submitHandlers(
    s,
    doc,
    result.links.filter((l) => l.kind === 'form'),
  );
  return result;
}
