import fc from 'fast-check';
import { describe, it } from 'vitest';
import { isSocialAppScheme, planNavigation, planNewWindow, type RouteContext } from '../../src/web/routing';
import { Uri } from '../../src/web/url';
import {
  anyRequestUrl,
  bareEmail,
  hosts,
  mailOrTelLink,
  otherSchemeLink,
  socialDeepLink,
  socialWebLink,
  startUrl,
  startUrlVariant,
  unrelatedHttpsUrl,
  whatsAppWebLink,
} from './arbitraries';

const runs = { numRuns: 10_000 };
const ctx = (homeCaptured: boolean): RouteContext => ({ hosts, startUrl, homeCaptured });
const url = fc.option(anyRequestUrl, { nil: undefined, freq: 50 });

describe('navigation and create-window plans on arbitrary request URLs', () => {
  it('never throw, and answer only allow/cancel or true/false, with the same row for both', () => {
    fc.assert(
      fc.property(url, fc.boolean(), (u, home) => {
        const nav = planNavigation(u, ctx(home));
        const win = planNewWindow(u, ctx(home));
        const navOk =
          ['allow', 'cancel', 'dealtWith'].includes(nav.answer) &&
          Number.isInteger(nav.row) &&
          nav.row >= 1 &&
          nav.row <= 9;
        const winOk = typeof win.answer === 'boolean' && win.row >= 1 && win.row <= 8;
        // The first rows are one table in both decisions.
        const sameHead = nav.row <= 4 ? win.row === nav.row : win.row > 4;
        // An open always names a URL, in its text form.
        const stepOk = nav.step.kind === 'none' || Uri.parse(nav.step.url.text) !== undefined;
        return navOk && winOk && sameHead && stepOk;
      }),
      { numRuns: 20_000 },
    );
  });

  it('http/https on a forced-external social host is cancelled and opened outside, on X for Twitter', () => {
    fc.assert(
      fc.property(socialWebLink, fc.boolean(), (link, home) => {
        const nav = planNavigation(link, ctx(home));
        const win = planNewWindow(link, ctx(home));
        const u = Uri.parse(link)!;
        const twitter =
          u.hostText.endsWith(hosts.kTwitterHost) || u.hostText.endsWith(hosts.kTwitterMobileHost);
        const target = nav.step.kind === 'openInExternalBrowser' ? nav.step.url : undefined;
        const targetOk = twitter
          ? target?.text.startsWith(`https://${hosts.kXHost}`) && target.fragment === undefined
          : target?.text === u.text;
        return (
          nav.row === 2 &&
          nav.answer === 'cancel' &&
          win.row === 2 &&
          win.answer === false &&
          win.step.kind === 'openInExternalBrowser' &&
          win.step.url.text === target?.text &&
          targetOk === true
        );
      }),
      runs,
    );
  });

  it('the start URL is cancelled with nothing opened once the home page is taken, and allowed before', () => {
    fc.assert(
      fc.property(startUrlVariant, (link) => {
        const [nav, win] = [planNavigation(link, ctx(true)), planNewWindow(link, ctx(true))];
        const [navBefore, winBefore] = [planNavigation(link, ctx(false)), planNewWindow(link, ctx(false))];
        return (
          nav.row === 3 &&
          nav.answer === 'cancel' &&
          nav.step.kind === 'none' &&
          win.row === 3 &&
          win.answer === false &&
          win.step.kind === 'none' &&
          navBefore.answer === 'allow' &&
          winBefore.step.kind === 'load'
        );
      }),
      runs,
    );
  });

  it('anything on an unrelated https host is allowed with nothing opened; a new window loads it', () => {
    fc.assert(
      fc.property(unrelatedHttpsUrl, fc.boolean(), (link, home) => {
        const nav = planNavigation(link, ctx(home));
        const win = planNewWindow(link, ctx(home));
        return (
          nav.row === 9 &&
          nav.answer === 'allow' &&
          nav.step.kind === 'none' &&
          win.row === 7 &&
          win.answer === false &&
          win.step.kind === 'load' &&
          win.step.url.text === Uri.parse(link)!.text
        );
      }),
      runs,
    );
  });

  it('a bare e-mail address is cancelled and opened as "mailto" with its query', () => {
    fc.assert(
      fc.property(bareEmail, fc.boolean(), (address, home) => {
        const nav = planNavigation(address, ctx(home));
        const target = nav.step.kind === 'open' ? nav.step.url : undefined;
        const [mailbox, query] = Uri.parse(address)!.text.split('?');
        return (
          nav.row === 4 &&
          nav.answer === 'cancel' &&
          target?.scheme === 'mailto' &&
          target.path === mailbox &&
          [...target.queryParameters].length === [...Uri.parse(`?${query ?? ''}`)!.queryParameters].length &&
          planNewWindow(address, ctx(home)).row === 4
        );
      }),
      runs,
    );
  });

  it('"mailto" and "tel" in any case are opened as they are and cancelled', () => {
    fc.assert(
      fc.property(mailOrTelLink, (link) => {
        const nav = planNavigation(link, ctx(true));
        const win = planNewWindow(link, ctx(true));
        const text = Uri.parse(link)!.text;
        return (
          [5, 6].includes(nav.row) &&
          nav.answer === 'cancel' &&
          nav.step.kind === 'open' &&
          nav.step.url.text === text &&
          win.row === 5 &&
          win.answer === false
        );
      }),
      runs,
    );
  });

  it('WhatsApp web links become "whatsapp://send" links; in a new window they load', () => {
    fc.assert(
      fc.property(whatsAppWebLink, (link) => {
        const nav = planNavigation(link, ctx(true));
        const win = planNewWindow(link, ctx(true));
        const w = nav.step.kind === 'social' ? Uri.parse(nav.step.url.text) : undefined;
        const keys = [...(w?.queryParameters.keys() ?? [])].join('&');
        return (
          nav.row === 7 &&
          w?.scheme === 'whatsapp' &&
          w.host === 'send' &&
          w.path === '' &&
          ['', 'phone', 'text', 'phone&text'].includes(keys) &&
          /^[0-9+]*$/.test(w.queryParameters.get('phone') ?? '') &&
          win.row === 7
        );
      }),
      runs,
    );
  });

  it('social app links go to the deep-link step; other schemes are left to the view', () => {
    fc.assert(
      fc.property(fc.oneof(socialDeepLink, otherSchemeLink), (link) => {
        const scheme = Uri.parse(link)!.scheme;
        const nav = planNavigation(link, ctx(true));
        const win = planNewWindow(link, ctx(true));
        if (isSocialAppScheme(scheme))
          return nav.row === 8 && nav.answer === 'dealtWith' && win.row === 6 && win.answer === true;
        return nav.row === 9 && nav.answer === 'allow' && win.row === 8 && win.answer === false;
      }),
      runs,
    );
  });
});
