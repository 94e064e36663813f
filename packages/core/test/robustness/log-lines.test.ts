import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firebaseMessagingBackgroundHandler } from '../../src/app/main';
import type { PushMessage } from '../../src/push/PushMessage';
import { oneLine } from '../../src/shared/oneLine';
import { FakeLog, mountPage } from '../support';
import { loadDatatoSerf2, type _loadDatatoSerf2State } from '../../src/web/PushWEBnew';
import { pushScreen } from '../web/push-screen-support';
import { anyText } from './arbitraries';

const lineBreak = /[\r\n\u2028\u2029]/;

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
    const text = fc.oneof(anyText, fc.constantFrom('\n', '\r', '\u2028', '\u2029', forged));
    const message = fc.record({
      messageId: fc.option(text, { nil: undefined }),
      data: fc.dictionary(text, text, { maxKeys: 3 }),
      notification: fc.option(fc.record({ title: text, body: text }), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(text, { maxLength: 4 }), message, async (args, m) => {
        await view.callHandler('onServerResponse', args).catch(() => {});
        const pushMessage: PushMessage = { ...m, data: Object.entries(m.data) };
        t.platform.push.client.emitForeground(pushMessage);
        s._onOpenedMessage({ ...pushMessage, data: [...pushMessage.data, ['uri', forged]] });
        await t.flush();
        for (const line of t.platform.log.lines) expect(line).not.toMatch(lineBreak);
      }),
      { numRuns: 300 },
    );
  });
});
