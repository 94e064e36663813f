import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceEvents, type StampedEvent } from '../src/events';
import { DesktopLauncher, schemeOf } from '../src/launcher';

/** Waits for other processes and threads, which can be slow on a busy machine; never a timing check. */
const patient = { timeout: 20_000, interval: 20 };

let dir: string;
let events: DeviceEvents;
let seen: StampedEvent[];
let stderr: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'launcher-'));
  events = new DeviceEvents(() => new Date(0));
  seen = [];
  events.on((e) => seen.push(e));
  stderr = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An opener that writes each argument it got on a line of its own, then a count. */
function fakeOpener(): { path: string; out: string } {
  const path = join(dir, 'opener');
  const out = join(dir, 'args.txt');
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}.part"\necho "$#" >> "${out}.part"\nmv "${out}.part" "${out}"\n`,
  );
  chmodSync(path, 0o755);
  return { path, out };
}

describe('can open', () => {
  it.each([
    ['https://example.com/', true],
    ['HTTP://example.com/', true],
    ['mailto:a@b.c', true],
    ['tel:+123', true],
    ['tg://resolve?domain=abc', false],
    ['whatsapp://send?phone=1', false],
    ['a@b.c', false],
  ])('answers %s with %s by default and reports the query', async (url, answer) => {
    const launcher = new DesktopLauncher({ events, stderr: (l) => stderr.push(l) });
    expect(await launcher.canOpen(url)).toBe(answer);
    expect(seen).toEqual([{ type: 'canOpenQuery', url, answer, time: new Date(0).toISOString() }]);
  });

  it('answers from the given schemes', async () => {
    const launcher = new DesktopLauncher({ schemes: ['TG', 'https'], events });
    expect(await launcher.canOpen('tg://resolve?domain=abc')).toBe(true);
    expect(await launcher.canOpen('mailto:a@b.c')).toBe(false);
  });

  it.each([
    ['https://x', 'https'],
    ['fb://profile', 'fb'],
    ['no-scheme', ''],
    ['a@b.c', ''],
  ])('reads the scheme of %s as "%s"', (url, scheme) => expect(schemeOf(url)).toBe(scheme));
});

describe('open', () => {
  it('reports the open as an event and on stderr without running anything by default', async () => {
    const spawn = vi.fn();
    const launcher = new DesktopLauncher({ events, stderr: (l) => stderr.push(l), spawn: spawn as never });
    expect(await launcher.open('mailto:a@b.c', 'externalApplication')).toBe(true);
    expect(await launcher.open('tg://x', 'externalApplication')).toBe(false);
    expect(spawn).not.toHaveBeenCalled();
    const time = new Date(0).toISOString();
    expect(seen).toEqual([
      { type: 'externalOpen', url: 'mailto:a@b.c', opened: true, time },
      { type: 'externalOpen', url: 'tg://x', opened: false, time },
    ]);
    expect(stderr).toEqual(['external open: mailto:a@b.c', 'external open: tg://x (no app can open it)']);
  });

  it("writes the URL's control characters escaped on its stderr line, and the URL itself whole", async () => {
    const launcher = new DesktopLauncher({ events, stderr: (l) => stderr.push(l), spawn: vi.fn() as never });
    const url = 'mailto:a\u001b[2K\u0085b@c.d\nx';
    await launcher.open(url, 'externalApplication');
    expect(stderr).toEqual(['external open: mailto:a\\u001b[2K\\u0085b@c.d\\nx']);
    expect(seen).toMatchObject([{ type: 'externalOpen', url }]);
  });

  it('hands a URL with blanks, ";" and quotes to the opener as one argument, never through a shell', async () => {
    const { path, out } = fakeOpener();
    const marker = join(dir, 'pwned');
    const url = `https://example.com/a b;touch ${marker};'"$(touch ${marker})"\`touch ${marker}\``;
    const launcher = new DesktopLauncher({ events, stderr: (l) => stderr.push(l), opener: path });
    expect(await launcher.open(url, 'externalApplication')).toBe(true);
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), patient);
    expect(readFileSync(out, 'utf8')).toBe(`${url}\n1\n`);
    expect(existsSync(marker)).toBe(false);
  });

  it('reports an opener that cannot be started as not opened', async () => {
    const launcher = new DesktopLauncher({
      events,
      stderr: (l) => stderr.push(l),
      opener: join(dir, 'missing'),
    });
    expect(await launcher.open('https://example.com/', 'externalApplication')).toBe(false);
    expect(stderr.some((l) => l.includes('failed'))).toBe(true);
  });

  it('passes shell: false to spawn', async () => {
    const child = { once: (event: string, fn: () => void) => event === 'spawn' && fn(), unref: () => {} };
    const spawn = vi.fn(() => child);
    const launcher = new DesktopLauncher({ opener: 'xdg-open', spawn: spawn as never, stderr: () => {} });
    await launcher.open('https://a/;b', 'externalApplication');
    expect(spawn).toHaveBeenCalledWith(
      'xdg-open',
      ['https://a/;b'],
      expect.objectContaining({ shell: false }),
    );
  });
});
