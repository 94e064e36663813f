import fc from 'fast-check';
import { defaultSettings } from '../../src/settings';
import { socialAppSchemes } from '../../src/web/routing';

export const hosts = defaultSettings;
export const startUrl = 'https://app.example.com/';

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/** Any text: every code point, graphemes, ASCII, and lone surrogates among them. */
export const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: fc.oneof(fc.string({ unit: 'binary', maxLength: 1 }), loneSurrogate), maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ maxLength: 60 }),
);

/** Text of well-formed code points, with "%" escaped so that it may stand in a URL component. */
export const componentText = fc.string({ unit: 'binary', maxLength: 20 }).map((t) => t.replace(/%/g, '%25'));

export const mixedCase = (text: string) => fc.mixedCase(fc.constant(text));

/** Schemes the routing knows, in any case, and arbitrary other well-formed schemes. */
export const knownScheme = fc
  .constantFrom('http', 'https', 'mailto', 'tel', ...socialAppSchemes)
  .chain((s) => mixedCase(s));
export const otherScheme = fc
  .stringMatching(/^[a-z][a-z0-9+.-]{0,9}$/)
  .filter((s) => !['http', 'https', 'mailto', 'tel', ...socialAppSchemes].includes(s));

export const webScheme = fc.constantFrom('http', 'https').chain((s) => mixedCase(s));

/** Path, query and fragment of a web URL: generated ones and ones with unicode text. */
export const urlTail = fc
  .tuple(
    fc.oneof(
      fc.webPath(),
      componentText.map((t) => `/${t.replace(/[?#]/g, '')}`),
    ),
    fc.option(
      fc.oneof(
        fc.webQueryParameters(),
        componentText.map((t) => t.replace(/#/g, '')),
      ),
      {
        nil: undefined,
      },
    ),
    fc.option(fc.oneof(fc.webFragments(), componentText), { nil: undefined }),
  )
  .map(([p, q, f]) => `${p}${q === undefined ? '' : `?${q}`}${f === undefined ? '' : `#${f}`}`);

const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/);
const userInfo = fc.option(fc.stringMatching(/^[a-z0-9._~-]{1,8}(:[a-z0-9]{0,6})?@$/), { nil: '' });
const port = fc.option(
  fc.integer({ min: 0, max: 65535 }).map((n) => `:${n}`),
  { nil: '' },
);

export const forcedExternalSuffixes = [
  hosts.kInstagramHost,
  hosts.kXHost,
  hosts.kTwitterHost,
  hosts.kTwitterMobileHost,
  hosts.kFacebookHost,
  hosts.kFacebookMobileHost,
];

/** A host that ends with a forced-external social suffix: itself, a subdomain, or the same letters. */
export const socialHost = fc
  .tuple(
    fc.constantFrom(...forcedExternalSuffixes),
    fc.oneof(
      fc.constant(''),
      label.map((l) => `${l}.`),
      label,
    ),
  )
  .chain(([suffix, prefix]) => mixedCase(prefix + suffix));

/** An http(s) link on a forced-external social host. */
export const socialWebLink = fc
  .tuple(webScheme, userInfo, socialHost, port, urlTail)
  .map(([s, u, h, p, t]) => `${s}://${u}${h}${p}${t}`);

const queryValue = fc.oneof(componentText, fc.webUrl(), fc.constant(''));
const socialKeys = ['href', 'username', 'id', 'domain', 'url', 'invite', 'screen_name', 'phone', 'text'];
const socialQuery = fc
  .array(fc.tuple(fc.constantFrom(...socialKeys), queryValue), { maxLength: 4 })
  .map((pairs) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&'));

/** A link in a social app's own scheme, with the query keys its fallback rules read. */
export const socialDeepLink = fc
  .tuple(
    fc.constantFrom(...socialAppSchemes).chain((s) => mixedCase(s)),
    fc.oneof(
      label.map((l) => `://${l}`),
      label.map((l) => `://${l}/${l}`),
      label.map((l) => `:${l}`),
    ),
    fc.option(socialQuery, { nil: undefined }),
  )
  .map(([s, rest, q]) => `${s}${rest}${q === undefined ? '' : `?${q}`}`);

/** A WhatsApp web link on the short-link or the API host. */
export const whatsAppWebLink = fc
  .tuple(
    webScheme,
    fc.constantFrom(hosts.kWhatsAppShortHost, hosts.kWhatsAppApiHost).chain((h) => mixedCase(h)),
    fc.option(
      fc.stringMatching(/^\/[+0-9 ()-]{0,14}$/).map((p) => p.replace(/ /g, '%20')),
      { nil: '' },
    ),
    fc.option(socialQuery, { nil: undefined }),
  )
  .map(([s, h, p, q]) => `${s}://${h}${p}${q === undefined ? '' : `?${q}`}`);

/** An address without a scheme: local part, "@", domain, perhaps a query. */
export const bareEmail = fc
  .tuple(
    fc.stringMatching(/^[a-z0-9._+-]{1,12}$/),
    fc.domain(),
    fc.option(fc.webQueryParameters(), { nil: undefined }),
  )
  .map(([local, domain, q]) => `${local}@${domain}${q === undefined ? '' : `?${q}`}`);

/** A "mailto" or "tel" link in any case. */
export const mailOrTelLink = fc
  .tuple(
    fc.constantFrom('mailto', 'tel').chain((s) => mixedCase(s)),
    componentText,
  )
  .map(([s, rest]) => `${s}:${rest.replace(/^[/]+/, '')}`);

/** The start URL as a page may write it: scheme and host in any case, host letters perhaps escaped. */
export const startUrlVariant = fc
  .tuple(mixedCase('https'), mixedCase('app.example.com'))
  .chain(([scheme, host]) =>
    fc
      .tuple(...[...host].map((c) => (/[a-z]/i.test(c) ? fc.constantFrom(c, escapeOf(c)) : fc.constant(c))))
      .map((chars) => `${scheme}://${chars.join('')}/`),
  );

/** A letter as a percent-escape, with hex digits in either case. */
function escapeOf(letter: string): string {
  const hex = letter.charCodeAt(0).toString(16);
  return `%${letter === letter.toUpperCase() ? hex.toUpperCase() : hex}`;
}

function hostIsUnrelated(host: string): boolean {
  const h = host.toLowerCase();
  return (
    !forcedExternalSuffixes.some((s) => h.endsWith(s)) &&
    h !== hosts.kWhatsAppShortHost &&
    h !== hosts.kWhatsAppApiHost &&
    h !== 'app.example.com'
  );
}

/** An https URL on a host that has no role in the routing. */
export const unrelatedHttpsUrl = fc
  .webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true })
  .filter((u) => hostIsUnrelated(/^https:\/\/([^/?#:]*)/.exec(u)?.[1] ?? ''));

/** A link in a scheme that nobody handles here. */
export const otherSchemeLink = fc
  .tuple(
    otherScheme,
    fc.oneof(
      urlTail.map((t) => `//h.example${t}`),
      componentText,
    ),
  )
  .map(([s, rest]) => `${s}:${rest}`);

/** A web link whose host holds any characters a host may, unicode and escapes included. */
export const unicodeHostLink = fc
  .tuple(webScheme, fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }), urlTail)
  .map(([s, h, t]) => `${s}://${h.replace(/[/?#@:[\]%]/g, '')}${t}`);

/** Every kind of request URL a page may produce, and garbage. */
export const anyRequestUrl = fc.oneof(
  unicodeHostLink,
  anyText,
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  socialWebLink,
  socialDeepLink,
  whatsAppWebLink,
  bareEmail,
  mailOrTelLink,
  startUrlVariant,
  otherSchemeLink,
  fc.tuple(knownScheme, anyText).map(([s, t]) => `${s}:${t}`),
);

/** How a launcher call ends. */
export type Behaviour = 'yes' | 'no' | 'throw' | 'throwText' | 'laterYes' | 'laterNo' | 'laterThrow';
export const behaviours = fc.array(
  fc.constantFrom<Behaviour>('yes', 'no', 'throw', 'throwText', 'laterYes', 'laterNo', 'laterThrow'),
  { minLength: 1, maxLength: 6 },
);

/** A text as it reads back from UTF-8: each lone surrogate becomes U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
