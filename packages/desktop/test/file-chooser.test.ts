import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultBrowserViewSettings } from '@webshell/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HandedFiles, readUserFile } from '../src/chromium/handedFiles';
import { StandInCamera } from '../src/webview/camera';
import type { ChromiumBrowserView } from '../src/webview/ChromiumBrowserView';
import type { FileChooser, FileChooserClosed } from '../src/webview/fileChooser';
import { WebViewScreencast } from '../src/webview/screencast';
import { inPage, roundTrip, startChromium, until } from './chromium';
import { startTestServer, type TestServer } from './server';

// The page's file chooser on real Chromium, held for its user as the phone's is, answered with
// files Chromium's own user can read, or cancelled as a user cancels it.
let server: TestServer;
let browser: Awaited<ReturnType<typeof startChromium>>;
let handed: HandedFiles;
let folder: string;
const views: ChromiumBrowserView[] = [];
const casts: WebViewScreencast[] = [];
const opened: FileChooser[] = [];
const closed: FileChooserClosed[] = [];

const inputs = `<style>body{margin:0} input{position:absolute;left:20px;width:300px;height:40px}</style>
<input id="photo" type="file" accept="image/*" capture="environment" style="top:20px">
<input id="docs" type="file" multiple accept=".pdf, image/png" style="top:100px">
<input id="any" type="file" style="top:180px">
<script>
  window.log = [];
  for (const el of document.querySelectorAll('input'))
    for (const type of ['click', 'input', 'change', 'cancel'])
      el.addEventListener(type, (e) => log.push(el.id + ':' + type + (e.isTrusted ? '' : '(untrusted)')));
  window.filesOf = (id) => Promise.all([...document.getElementById(id).files].map(async (f) => {
    const bytes = new Uint8Array(await f.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return { name: f.name, type: f.type, size: f.size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  }));
</script>`;

function page(body: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">${body}`);
  };
}

beforeAll(async () => {
  server = await startTestServer();
  server.route('/inputs', page(inputs));
  server.route('/other', page('<title>other</title>'));
  browser = await startChromium();
  handed = new HandedFiles(browser.chromium.user);
  browser.factory.events.on('fileChooserOpened', (_v, c) => opened.push(c));
  browser.factory.events.on('fileChooserClosed', (_v, c) => closed.push(c));
  // The user's own files, in a folder of theirs that nobody else (Chromium's user included) may read.
  folder = mkdtempSync(join(tmpdir(), 'chooser-user-'));
  chmodSync(folder, 0o700);
});

afterEach(async () => {
  for (const c of casts.splice(0)) await c.dispose();
  for (const v of views.splice(0)) v.destroy();
  opened.splice(0);
  closed.splice(0);
});

afterAll(async () => {
  handed?.close();
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function open(path = '/inputs'): Promise<{ view: ChromiumBrowserView; cast: WebViewScreencast }> {
  let stopped = false;
  const view = browser.factory.create({
    settings: { ...defaultBrowserViewSettings },
    initialUrl: server.url(path),
    handlers: { onLoadStop: () => (stopped = true) },
  });
  views.push(view);
  await until(() => stopped, `${path} to load`);
  const cast = new WebViewScreencast();
  casts.push(cast);
  cast.follow(view);
  return { view, cast };
}

/** A tap on the element, as the device view gives it (the page is at scale 1: view point = CSS point). */
async function tap(view: ChromiumBrowserView, cast: WebViewScreencast, id: string): Promise<void> {
  const r = (await inPage(
    view,
    `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return [r.left + 10, r.top + r.height / 2]; })()`,
  )) as [number, number];
  await cast.dispatchTap(r[0], r[1]);
}

/** A file of the user's, readable by the user alone. */
function userFile(name: string, content: string | Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, content, { mode: 0o600 });
  return path;
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

async function choose(view: ChromiumBrowserView, ...paths: string[]): Promise<void> {
  const files = paths.map((p) => handed.add(readUserFile(p)));
  await view.inputs.chooser.answer({ files });
}

describe('a file input on the phone', () => {
  it('opens the chooser at a tap, with what the input asks, and holds it: no cancel reaches the page', async () => {
    const { view, cast } = await open();
    await tap(view, cast, 'photo');
    await until(() => opened.length > 0, 'the chooser');
    expect(opened).toEqual([{ accept: ['image/*'], capture: 'environment', multiple: false }]);
    expect(view.inputs.chooser.current).toEqual(opened[0]);
    expect(view.holdsInput).toBe(true);
    await roundTrip(view);
    // The tap's click, and nothing more: the chooser waits for its user.
    expect(await inPage(view, 'log')).toEqual(['photo:click']);
    // The page sees the input's capture as a phone's does.
    expect(await inPage(view, 'document.getElementById("photo").capture')).toBe('environment');
  });

  it.each<[string, string, Partial<FileChooser>]>([
    ['several files, two kinds', 'docs', { accept: ['.pdf', 'image/png'], capture: null, multiple: true }],
    ['any file', 'any', { accept: [], capture: null, multiple: false }],
  ])('tells %s', async (_name, id, chooser) => {
    const { view, cast } = await open();
    await tap(view, cast, id);
    await until(() => opened.length > 0, 'the chooser');
    expect(opened).toEqual([chooser]);
  });

  it("hands the page the user's files, which Chromium's user could not read where they are, with trusted input and change", async () => {
    // As root (as the tests run), Chromium runs as a user of its own, who cannot read the user's folder.
    if (process.getuid?.() === 0) expect(browser.chromium.user?.uid).toBeGreaterThan(0);
    const { view, cast } = await open();
    const pdf = userFile('contract.pdf', '%PDF-1.4 the contract');
    const png = userFile('päss ✓.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    await tap(view, cast, 'docs');
    await until(() => opened.length > 0, 'the chooser');
    await choose(view, pdf, png);
    expect(closed).toEqual([{ chooser: opened[0], files: ['contract.pdf', 'päss ✓.png'] }]);
    expect(view.inputs.chooser.current).toBeUndefined();
    await until(async () => ((await inPage(view, 'log')) as string[]).includes('docs:change'), 'the change');
    expect(await inPage(view, 'log')).toEqual(['docs:click', 'docs:input', 'docs:change']);
    expect(await inPage(view, 'filesOf("docs")')).toEqual([
      { name: 'contract.pdf', type: 'application/pdf', size: 21, sha256: sha256('%PDF-1.4 the contract') },
      {
        name: 'päss ✓.png',
        type: 'image/png',
        size: 7,
        sha256: sha256(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])),
      },
    ]);
  });

  it('takes one file where the input takes one, and holds the chooser meanwhile', async () => {
    const { view, cast } = await open();
    const a = userFile('a.txt', 'a');
    const b = userFile('b.txt', 'b');
    await tap(view, cast, 'any');
    await until(() => opened.length > 0, 'the chooser');
    await expect(choose(view, a, b)).rejects.toThrow('this input takes one file');
    expect(view.inputs.chooser.current).toBeDefined();
    await choose(view, a);
    await until(async () => ((await inPage(view, 'log')) as string[]).includes('any:change'), 'the change');
    expect(await inPage(view, 'filesOf("any")')).toMatchObject([
      { name: 'a.txt', type: 'text/plain', size: 1 },
    ]);
  });

  it('cancels as a user does: one trusted cancel, the files chosen before kept', async () => {
    const { view, cast } = await open();
    await tap(view, cast, 'any');
    await until(() => opened.length === 1, 'the chooser');
    await choose(view, userFile('kept.txt', 'kept'));
    await until(async () => ((await inPage(view, 'log')) as string[]).includes('any:change'), 'the change');
    await tap(view, cast, 'any');
    await until(() => opened.length === 2, 'the chooser again');
    await view.inputs.chooser.answer({ cancel: true });
    await until(async () => ((await inPage(view, 'log')) as string[]).includes('any:cancel'), 'the cancel');
    await roundTrip(view);
    expect(await inPage(view, 'log')).toEqual([
      'any:click',
      'any:input',
      'any:change',
      'any:click',
      'any:cancel',
    ]);
    expect(closed.at(-1)).toEqual({ chooser: opened[1] });
    expect(await inPage(view, 'filesOf("any")')).toMatchObject([{ name: 'kept.txt' }]);
    expect(view.inputs.chooser.current).toBeUndefined();
  });

  it('gives the same file chosen again as Chromium does: cancel, not a change', async () => {
    const { view, cast } = await open();
    const file = userFile('same.txt', 'same');
    for (const _ of [1, 2]) {
      await tap(view, cast, 'any');
      await until(() => opened.length === (_ === 1 ? 1 : 2), 'the chooser');
      await choose(view, file);
      await until(
        async () => ((await inPage(view, 'log')) as string[]).length === (_ === 1 ? 3 : 5),
        'the answer',
      );
    }
    expect(await inPage(view, 'log')).toEqual([
      'any:click',
      'any:input',
      'any:change',
      'any:click',
      'any:cancel',
    ]);
  });

  it("takes a photo with the stand-in camera: a JPEG the page decodes, the page's camera permission untouched", async () => {
    const { view, cast } = await open();
    await tap(view, cast, 'photo');
    await until(() => opened.length > 0, 'the chooser');
    const photo = await new StandInCamera(browser.chromium.connection).takePhoto();
    expect(photo.name).toMatch(/^image-\d{1,19}\.jpg$/);
    await view.inputs.chooser.answer({ files: [handed.add(photo)] });
    await until(async () => ((await inPage(view, 'log')) as string[]).includes('photo:change'), 'the change');
    expect(
      await inPage(
        view,
        `(async () => { const f = document.getElementById('photo').files[0];
          const b = await createImageBitmap(f);
          return { name: f.name, type: f.type, width: b.width, height: b.height,
            camera: (await navigator.permissions.query({ name: 'camera' })).state,
            visible: document.visibilityState }; })()`,
      ),
    ).toEqual({
      name: photo.name,
      type: 'image/jpeg',
      width: 1280,
      height: 720,
      camera: 'prompt',
      visible: 'visible',
    });
  });

  it('drops the chooser of a page that goes away', async () => {
    const { view, cast } = await open();
    await tap(view, cast, 'photo');
    await until(() => opened.length > 0, 'the chooser');
    await view.loadUrl(server.url('/other'));
    await until(() => closed.length > 0, 'the close');
    expect(closed).toEqual([{ chooser: opened[0] }]);
    expect(view.holdsInput).toBe(false);
  });
});
