import { describe, expect, it } from 'vitest';
import { isStartUrl } from '../../src/web/homeAndBack';
import { appMayLoad } from '../../src/shared/webAddress';
import {
  buildQuery,
  formDecode,
  formEncode,
  percentDecode,
  queryParameters,
  utf8Decode,
  utf8Encode,
  Uri,
  webUrl,
  webUrlEncoded,
} from '../../src/web/url';

const parse = (text: string): Uri => {
  const u = Uri.parse(text);
  if (!u) throw new Error(`did not parse: ${text}`);
  return u;
};

describe('parsing', () => {
  it.each([
    // text, scheme, host, port, path, query, fragment
    ['https://a.com/p?q=1#f', 'https', 'a.com', undefined, '/p', 'q=1', 'f'],
    ['HTTPS://App.Example.COM/Path', 'https', 'app.example.com', undefined, '/Path', undefined, undefined],
    ['a@b.c', '', undefined, undefined, 'a@b.c', undefined, undefined],
    ['a@b.c?subject=Hi', '', undefined, undefined, 'a@b.c', 'subject=Hi', undefined],
    ['mailto:x@y.z', 'mailto', undefined, undefined, 'x@y.z', undefined, undefined],
    ['tg://resolve?domain=abc', 'tg', 'resolve', undefined, '', 'domain=abc', undefined],
    ['fb://host/123', 'fb', 'host', undefined, '/123', undefined, undefined],
    ['http://u:p@h.com:8080/x', 'http', 'h.com', '8080', '/x', undefined, undefined],
    ['http://h.com:/x', 'http', 'h.com', undefined, '/x', undefined, undefined],
    ['http://[::1]:80/', 'http', '[::1]', '80', '/', undefined, undefined],
    ['//h.com/x', '', 'h.com', undefined, '/x', undefined, undefined],
    ['/only/path', '', undefined, undefined, '/only/path', undefined, undefined],
    ['https://h.com', 'https', 'h.com', undefined, '', undefined, undefined],
    ['https://h.com?', 'https', 'h.com', undefined, '', '', undefined],
  ])('%s', (text, scheme, host, port, path, query, fragment) => {
    const u = parse(text);
    expect({
      scheme: u.scheme,
      host: u.host,
      port: u.port,
      path: u.path,
      query: u.query,
      fragment: u.fragment,
    }).toEqual({ scheme, host, port, path, query, fragment });
  });

  it.each([
    ['a bad escape', 'https://h.com/%zz'],
    ['a lone "%"', 'https://h.com/?a=%'],
    ['a port with letters', 'https://h.com:8o/'],
    ['a scheme starting with a digit', '1ab:x'],
    ['an empty scheme before ":"', ':x'],
    ['an unclosed IP literal', 'http://[::1/'],
  ])('rejects %s', (_what, text) => {
    expect(Uri.parse(text)).toBeUndefined();
  });
});

describe('text form', () => {
  it.each([
    ['HTTPS://APP.Example.com/', 'https://app.example.com/'],
    ['https://h.com/a%2fb', 'https://h.com/a%2Fb'],
    ['https://h.com/%7euser/%41', 'https://h.com/~user/A'],
    ['https://h.com/a b', 'https://h.com/a%20b'],
    ['https://h.com/ü', 'https://h.com/%C3%BC'],
    ['https://h.com/?q=1 2&r=ü', 'https://h.com/?q=1%202&r=%C3%BC'],
    ['https://h.com/?q=a+b', 'https://h.com/?q=a+b'],
    ['https://h.com/#a#b', 'https://h.com/#a%23b'],
    ['https://h.com/../a/./b', 'https://h.com/../a/./b'],
    ['https://h.com', 'https://h.com'],
    ['MAILTO:A@B.C', 'mailto:A@B.C'],
    ['a@b.c', 'a@b.c'],
    ['http://h.com:/', 'http://h.com/'],
    ['https://h.com:443/', 'https://h.com:443/'],
  ])('%s → %s', (text, form) => {
    expect(parse(text).text).toBe(form);
  });

  it('reads its own text form back to the same text', () => {
    for (const t of ['https://h.com/a%20b?x=%2B#f', 'whatsapp://send?phone=%2B1', 'a@b.c?x=1']) {
      expect(parse(parse(t).text).text).toBe(parse(t).text);
    }
  });
});

describe('path segments', () => {
  it.each([
    ['https://h.com', []],
    ['https://h.com/', []],
    ['https://h.com/a/b', ['a', 'b']],
    ['https://h.com/a/', ['a', '']],
    ['https://wa.me/+1%2023', ['+1 23']],
    ['https://h.com/caf%C3%A9/a%2Fb', ['café', 'a/b']],
    ['https://h.com/a+b', ['a+b']],
  ])('%s → %j', (text, segments) => {
    expect(parse(text).pathSegments).toEqual(segments);
  });
});

describe('query parameters', () => {
  it.each([
    ['q=1%202', { q: '1 2' }],
    ['q=1+2', { q: '1 2' }],
    ['q=%2B', { q: '+' }],
    ['q=%25', { q: '%' }],
    ['q=%C3%BC', { q: 'ü' }],
    ['a+b=c', { 'a b': 'c' }],
    ['flag', { flag: '' }],
    ['a=1&a=2', { a: '2' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['=x&b=2', { b: '2' }],
    ['a==b', { a: '=b' }],
    ['a=', { a: '' }],
    ['', {}],
  ])('%s → %j', (query, params) => {
    expect(Object.fromEntries(queryParameters(query))).toEqual(params);
  });

  it('keeps the order in which keys first appear', () => {
    expect([...queryParameters('b=1&a=2&b=3').entries()]).toEqual([
      ['b', '3'],
      ['a', '2'],
    ]);
  });

  it('reads a URL query the same way', () => {
    expect(Object.fromEntries(parse('https://h.com/?text=Hi%20there&x').queryParameters)).toEqual({
      text: 'Hi there',
      x: '',
    });
  });
});

describe('building', () => {
  it.each([
    [[['q', '1 2']], 'q=1+2'],
    [[['phone', '+123']], 'phone=%2B123'],
    [[['p', '100%']], 'p=100%25'],
    [[['t', 'ü€']], 't=%C3%BC%E2%82%AC'],
    [[['k', 'a&b=c']], 'k=a%26b%3Dc'],
    [[['safe', 'aZ09-._~']], 'safe=aZ09-._~'],
    [[['phone', '']], 'phone'],
    [
      [
        ['b', '1'],
        ['a', '2'],
      ],
      'b=1&a=2',
    ],
    [[], ''],
  ] as [[string, string][], string][])('query %j → %s', (params, query) => {
    expect(buildQuery(params)).toBe(query);
  });

  it.each([
    ['/a b', 'https://h.com/a%20b'],
    ['/100%', 'https://h.com/100%25'],
    ["/keep:@!$&'()*+,;=", "https://h.com/keep:@!$&'()*+,;="],
    ['/ü/?#', 'https://h.com/%C3%BC/%3F%23'],
    ['/', 'https://h.com/'],
  ])('web URL path %s → %s', (path, text) => {
    expect(webUrl('h.com', path).text).toBe(text);
  });

  it('adds the query only when there are parameters', () => {
    expect(webUrl('h.com', '/a', [['x', 'y z']]).text).toBe('https://h.com/a?x=y+z');
    expect(webUrl('h.com', '/a', []).text).toBe('https://h.com/a');
  });

  it('keeps the escapes of an already encoded path', () => {
    expect(webUrlEncoded('h.com', '/a%20b/c d').text).toBe('https://h.com/a%20b/c%20d');
  });

  it('round-trips form encoding and UTF-8', () => {
    for (const t of ['a b+c', '100%', 'ü€😀', '']) {
      expect(formDecode(formEncode(t))).toBe(t);
      expect(utf8Decode(utf8Encode(t))).toBe(t);
    }
  });

  it('decodes malformed UTF-8 and stray "%" leniently', () => {
    expect(percentDecode('%FF%41')).toBe('\ufffdA');
    expect(percentDecode('50%')).toBe('50%');
  });
});

describe('start URL comparison', () => {
  const start = 'https://app.example.com/';
  it.each([
    ['https://app.example.com/', true],
    ['https://APP.EXAMPLE.COM/', true],
    ['HTTPS://app.example.com/', true],
    ['https://app.example.com', false],
    ['https://app.example.com/?a=1', false],
    ['https://app.example.com/?', false],
    ['https://app.example.com/#top', false],
    ['https://app.example.com/other', false],
    ['http://app.example.com/', false],
    ['', false],
    ['https://app.example.com/%zz', false],
  ])('%s → %s', (text, expected) => {
    expect(isStartUrl(text, start)).toBe(expected);
  });
});

describe('addresses the app loads or opens by itself', () => {
  it.each([
    ['https://example.com/p?q=1#f', true],
    ['HTTP://127.0.0.1:8080/', true],
    ['https://user:pw@example.com/', true],
    ['http://[::1]:9000/', true],
    ['file:///home/user/secret.txt', false],
    ['FILE:///etc/hosts', false],
    ['chrome://version', false],
    ['view-source:file:///home/user/secret.txt', false],
    ['view-source:https://example.com/', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://example.com/1b2c', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/', false],
    ['intent://scan#Intent;end', false],
    ['/relative/path', false],
    ['//example.com/x', false],
    ['', false],
    ['https:example.com', false],
    ['https:///path', false],
    [' https://example.com/', false],
    ['ht\ntps://example.com/', false],
    ['https://example.com/%zz', true],
    ['https://:443/', false],
    ['https://user@/', false],
    ['https://[::1]/', true],
  ])('%j: %s', (text, allowed) => {
    expect(appMayLoad(text)).toBe(allowed);
    // The same for the text form of the parsed URL, as the routing hands it.
    const u = Uri.parse(text);
    if (u) expect(appMayLoad(u.text)).toBe(allowed);
  });
});
