import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ScriptHandler } from '../../src/platform/browserView';
import type { JsonValue } from '../../src/shared/json';
import { plainNumber } from '../../src/shared/textForm';
import { mountMain } from '../web/main-screen-support';
import { pushScreen } from '../web/push-screen-support';
import { callOutcome } from './outcome';

const depth = 10_000;

function nestedList(d: number): JsonValue {
  let v: JsonValue = 1;
  for (let i = 0; i < d; i++) v = [v];
  return v;
}

function nestedRecord(d: number): JsonValue {
  let v: JsonValue = 1;
  for (let i = 0; i < d; i++) v = { a: v };
  return v;
}

/** Reference text form, written the plain recursive way; only for values of moderate depth. */
function referenceText(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return plainNumber(v);
  if (typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(referenceText).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, e]) => `${k}: ${referenceText(e)}`)
    .join(', ')}}`;
}

/** Reference "+" combination: undefined when the arguments do not combine. */
function referencePlus(args: JsonValue[]): { value: JsonValue } | undefined {
  if (args.length === 0) return undefined;
  let acc = args[0]!;
  for (const next of args.slice(1)) {
    if (typeof acc === 'number' && typeof next === 'number') acc += next;
    else if (typeof acc === 'string' && typeof next === 'string') acc += next;
    else if (Array.isArray(acc) && Array.isArray(next)) acc = acc.concat(next);
    else return undefined;
  }
  return { value: acc };
}

async function mainHandler(): Promise<ScriptHandler> {
  const m = await mountMain();
  return m.view.handlers.get('onServerResponse')!;
}

async function pushHandler() {
  const p = await pushScreen();
  await p.t.flush();
  p.log.clear();
  return { handler: p.view.handlers.get('onServerResponse')!, log: p.log };
}

// Its records are typed with optional members; the values it makes have none left out.
const unicodeJson = fc.jsonValue({ stringUnit: 'binary', maxDepth: 6 }) as fc.Arbitrary<JsonValue>;
const jsonNumber = fc.double({ noNaN: true, noDefaultInfinity: true });
/** Argument lists that often combine by "+", and arbitrary ones that mostly do not. */
const argLists: fc.Arbitrary<JsonValue[]> = fc.oneof(
  fc.array(unicodeJson, { maxLength: 5 }),
  fc.array(jsonNumber, { minLength: 1, maxLength: 5 }),
  fc.array(fc.string({ unit: 'binary' }), { minLength: 1, maxLength: 5 }),
  fc.array(fc.array(unicodeJson, { maxLength: 3 }), { minLength: 1, maxLength: 5 }),
);

describe('"onServerResponse" on the main web screen with bad page input', () => {
  it.each<[string, JsonValue[], () => string]>([
    [
      'a list nested 10,000 deep',
      [nestedList(depth)],
      () => `${'['.repeat(depth + 1)}1${']'.repeat(depth + 1)}`,
    ],
    [
      'a record nested 10,000 deep',
      [nestedRecord(depth)],
      () => `[${'{a: '.repeat(depth)}1${'}'.repeat(depth)}]`,
    ],
    [
      '200,000 arguments',
      Array.from({ length: 200_000 }, (_, i) => String(i % 10)),
      () => `[${Array.from({ length: 200_000 }, (_, i) => String(i % 10)).join(', ')}]`,
    ],
    ['a 10 MB text', ['x'.repeat(10_000_000)], () => `[${'x'.repeat(10_000_000)}]`],
  ])('answers the list text for %s', async (_name, args, expected) => {
    const outcome = await callOutcome(await mainHandler(), args);
    expect(outcome).toEqual({ kind: 'value', value: expected() });
  });

  it('answers the list text of any JSON arguments, synchronously and without throwing', async () => {
    const handler = await mainHandler();
    await fc.assert(
      fc.asyncProperty(fc.array(unicodeJson, { maxLength: 6 }), async (args) => {
        const outcome = await callOutcome(handler, args);
        expect(outcome).toEqual({ kind: 'value', value: `[${args.map(referenceText).join(', ')}]` });
      }),
      { numRuns: 1500 },
    );
  });
});

describe('"onServerResponse" on the push web screen with bad page input', () => {
  const deepList = nestedList(depth);
  const deepRecord = nestedRecord(depth);
  const manyLists = Array.from({ length: 100_000 }, (_, i) => [i]);

  it.each<[string, JsonValue[], JsonValue]>([
    ['a single list nested 10,000 deep', [deepList], deepList],
    ['a single record nested 10,000 deep', [deepRecord], deepRecord],
    ['two deep lists', [deepList, deepList], [(deepList as JsonValue[])[0]!, (deepList as JsonValue[])[0]!]],
    // Copying the running list per argument would take minutes here.
    ['100,000 one-item lists', manyLists, manyLists.map(([i]) => i!)],
    ['100,000 numbers', Array.from({ length: 100_000 }, () => 1), 100_000],
    ['two 10 MB texts', ['y'.repeat(10_000_000), 'z'.repeat(10_000_000)], 'y'.repeat(1e7) + 'z'.repeat(1e7)],
  ])('answers %s', async (_name, args, expected) => {
    const { handler, log } = await pushHandler();
    const outcome = await callOutcome(handler, args);
    expect(outcome.kind).toBe('value');
    expect(outcome.kind === 'value' && outcome.value).toEqual(expected);
    expect(log.lines).toHaveLength(2);
  });

  it.each<[string, JsonValue[]]>([
    ['a deep record and a number', [deepRecord, 1]],
    ['a deep list and a text', [deepList, 'a']],
    ['no arguments', []],
  ])('fails the call with an error, as a rejection, for %s', async (_name, args) => {
    const { handler, log } = await pushHandler();
    const outcome = await callOutcome(handler, args);
    expect(outcome.kind).toBe('rejected');
    expect(outcome.kind === 'rejected' && outcome.error).toBeInstanceOf(TypeError);
    expect(log.lines[0]).toBe('From the JavaScript side:');
  });

  it('answers the "+" combination or rejects with an error, never throwing, for any JSON arguments', async () => {
    const { handler, log } = await pushHandler();
    await fc.assert(
      fc.asyncProperty(argLists, async (args) => {
        log.clear();
        const outcome = await callOutcome(handler, args);
        const expected = referencePlus(args);
        if (expected) expect(outcome).toEqual({ kind: 'value', value: expected.value });
        else {
          expect(outcome.kind).toBe('rejected');
          expect(outcome.kind === 'rejected' && outcome.error).toBeInstanceOf(Error);
        }
        // Control characters from the page are escaped, so that the list stays one line.
        const listed = `[${args.map(referenceText).join(', ')}]`.replace(
          // eslint-disable-next-line no-control-regex
          /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g,
          (c) => ({ '\r': '\\r', '\n': '\\n' })[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        );
        expect(log.lines).toEqual(['From the JavaScript side:', listed]);
      }),
      { numRuns: 1500 },
    );
  });
});
