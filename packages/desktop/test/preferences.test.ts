import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../src/chromium';
import { mergeProfilePreferences, phonePreferences } from '../src/chromium/preferences';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'preferences-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));

describe("the profile's preferences", () => {
  it.each([
    ['a new profile', undefined, phonePreferences],
    [
      "a profile's own, kept beside",
      { plugins: { other: 1 }, profile: { name: 'Person 1' } },
      { plugins: { other: 1, always_open_pdf_externally: true }, profile: { name: 'Person 1' } },
    ],
    ['one that is no JSON', '{"plugins":', phonePreferences],
  ])('merges into %s', (_name, before, after) => {
    const profile = join(dir, 'profile');
    if (before !== undefined) {
      mkdirSync(join(profile, 'Default'), { recursive: true });
      writeFileSync(
        join(profile, 'Default', 'Preferences'),
        typeof before === 'string' ? before : JSON.stringify(before),
      );
    } else mkdirSync(profile);
    mergeProfilePreferences(profile, phonePreferences);
    expect(read(profile)).toEqual(after);
    expect(statSync(join(profile, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
  });

  it('follows no link: a Default that is one is refused, a Preferences that is one is replaced', () => {
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'Preferences'), '{"kept":true}');
    const linked = join(dir, 'linked');
    mkdirSync(linked);
    symlinkSync(elsewhere, join(linked, 'Default'));
    expect(() => mergeProfilePreferences(linked, phonePreferences)).toThrow(/Default that is no folder/);
    const profile = join(dir, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    symlinkSync(join(elsewhere, 'Preferences'), join(profile, 'Default', 'Preferences'));
    mergeProfilePreferences(profile, phonePreferences);
    expect(lstatSync(join(profile, 'Default', 'Preferences')).isFile()).toBe(true);
    expect(read(profile)).toEqual(phonePreferences);
    expect(readFileSync(join(elsewhere, 'Preferences'), 'utf8')).toBe('{"kept":true}');
  });

  it('keeps a kept profile free of the PDF viewer on its next start too', async () => {
    const profile = join(dir, 'kept');
    // As root, Chromium runs as a user of its own, who must reach the folder.
    chmodSync(dir, 0o755);
    for (let run = 0; run < 2; run++) {
      const chromium = await launchChromium({ handleSignals: false, profileDir: profile });
      try {
        const { targetId } = await chromium.connection.browser.send('Target.createTarget', {
          url: 'about:blank',
        });
        const { sessionId } = await chromium.connection.browser.send('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        const page = chromium.connection.session(sessionId)!;
        const r = await page.send('Runtime.evaluate', { expression: 'navigator.pdfViewerEnabled' });
        expect(r.result.value).toBe(false);
      } finally {
        await chromium.close();
      }
    }
    // Chromium wrote its own preferences on the way out, and kept this one.
    expect(read(profile).plugins.always_open_pdf_externally).toBe(true);
  });
});
