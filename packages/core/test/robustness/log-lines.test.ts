import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firebaseMessagingBackgroundHandler } from '../../src/app/main';
import type { PushMessage } from '../../src/push/PushMessage';
import { escapedJson, oneLine } from '../../src/shared/oneLine';
import { FakeLog, mountPage } from '../support';
import { loadDatatoSerf2, type _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { pushScreen } from '../web/push-screen-support';
import { anyText } from './arbitraries';

/** What splits a line or moves a terminal's cursor: C0 but tab, DEL, C1, and the Unicode separators. */
// eslint-disable-next-line no-control-regex
const lineBreak = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;

// What a page or a message forges when its text reaches the log unescaped.
const forged = 'x\nmy DATAG{"content":{}}\r\nPage loaded: https://evil.example/\u2028TOK a\u2029b';
const escaped = 'x\\nmy DATAG{"content":{}}\\r\\nPage loaded: https://evil.example/\\u2028TOK a\\u2029b';

describe('line breaks in outside text', () => {
  it.each([
    ['a\nb', 'a\\nb'],
    ['a\rb', 'a\\rb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['\n\n', '\\n\\n'],
    ['tabs\tand \\n stay', 'tabs\tand \\n stay'],
    ['', ''],
  ])('%j is written as %j', (text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  // Readers that split lines on more than CR and LF, and terminals that act on escape sequences.
  it.each([
    ['ESC, rewriting the line above', 'a\u001b[1A\u001b[2Kb', 'a\\u001b[1A\\u001b[2Kb'],
    ['NEL', 'a\u0085my DATAG{}', 'a\\u0085my DATAG{}'],
    ['VT and FF', '\u000b\u000c', '\\u000b\\u000c'],
    ['FS, GS and RS', '\u001c\u001d\u001e', '\\u001c\\u001d\\u001e'],
    ['NUL, BEL, BS and US', '\u0000\u0007\u0008\u001f', '\\u0000\\u0007\\u0008\\u001f'],
    ['DEL', '\u007f', '\\u007f'],
    ['the C1 controls, CSI among them', '\u0080\u009b2J\u009f', '\\u0080\\u009b2J\\u009f'],
    [
      'every C0 control but tab',
      String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i)),
      Array.from({ length: 32 }, (_, i) =>
        i === 9 ? '\t' : i === 10 ? '\\n' : i === 13 ? '\\r' : `\\u${i.toString(16).padStart(4, '0')}`,
      ).join(''),
    ],
  ])('%s: escaped as \\u and four hex digits', (_, text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  it.each([
    ['letters past Latin-1', 'ÿĀ€你好'],
    ['an emoji and a lone surrogate', '😀\ud800'],
    ['a JSON record', '{"content":{"app_name":"x","deep":"a\\nb"}}'],
    ['bidirectional text', 'שלום abc'],
  ])('%s: unchanged', (_, text) => {
    expect(oneLine(text)).toBe(text);
  });

  it('leave JSON text the same value, with no control of its own left raw', () => {
    const value = { text: 'a\u0085b\u009b\u007f\u2028\u2029\u001b\n', list: ['\u0080'] };
    const pretty = JSON.stringify(value, null, 2);
    const json = escapedJson(pretty);
    expect(JSON.parse(json)).toEqual(value);
    // Its own line breaks stay: only what JSON leaves raw is escaped.
    expect(json.replace(/\n/g, '')).not.toMatch(lineBreak);
    expect(json.split('\n')).toHaveLength(pretty.split('\n').length);
    expect(oneLine(JSON.stringify(value))).toBe(escapedJson(JSON.stringify(value)));
  });

  it("stay inside the one line of the push web screen's script handler", async () => {
    const { view, log } = await pushScreen();
    log.clear();
    await view.callHandler('onServerResponse', [forged, 'y']);
    expect(log.lines).toEqual(['From the JavaScript side:', `[${escaped}, y]`]);
  });

  it("stay inside the one line of a message's body, id and data", async () => {
    const message: PushMessage = {
      messageId: forged,
      data: [[forged, forged]],
      notification: { body: forged },
    };
    const { t, log } = await pushScreen('https://secure.example.com/p', {
      before: (p) => (p.push.client.launchMessage = message),
    });
    t.platform.push.client.emitForeground(message);
    t.platform.push.client.emitOpened(message);
    await t.flush();
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `Message received on app launch: ${escaped}`,
        `App launched with a message: {${escaped}: ${escaped}}`,
        `Received a foreground message: ${escaped}`,
        `Body IMAGE OPEN${escaped}`,
        `Body IMAGE OPEN22${escaped}`,
      ]),
    );
    for (const line of log.lines) expect(line).not.toMatch(lineBreak);
  });

  it("stay inside the background handler's line", async () => {
    const log = new FakeLog();
    await firebaseMessagingBackgroundHandler({ messageId: forged, data: [] }, log);
    expect(log.lines).toEqual([`Handling a background message: ${escaped}`]);
  });

  it('never split a log line, whatever a page and messages send', async () => {
    const t = await mountPage(new loadDatatoSerf2('https://secure.example.com/p'));
    await t.flush();
    const s = t.current<_loadDatatoSerf2State>();
    const view = t.platform.browserViews.last;
    const text = fc.oneof(
      anyText,
      fc.constantFrom('\n', '\r', '\u2028', '\u2029', '\u0085', '\u001b[2K', '\u000b', '\u009b', forged),
    );
    const message = fc.record({
      messageId: fc.option(text, { nil: undefined }),
      data: fc.dictionary(text, text, { maxKeys: 3 }),
      notification: fc.option(fc.record({ title: text, body: text }), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(text, { maxLength: 4 }), message, async (args, m) => {
        // Each run reads only the lines it wrote: the log keeps every run's.
        const before = t.platform.log.lines.length;
        await view.callHandler('onServerResponse', args).catch(() => {});
        const pushMessage: PushMessage = { ...m, data: Object.entries(m.data) };
        t.platform.push.client.emitForeground(pushMessage);
        s._onOpenedMessage({ ...pushMessage, data: [...pushMessage.data, ['uri', forged]] });
        await t.flush();
        const written = t.platform.log.lines.slice(before);
        expect(written.length).toBeGreaterThan(0);
        for (const line of written) expect(line).not.toMatch(lineBreak);
      }),
      { numRuns: 300 },
    );
  });
});
