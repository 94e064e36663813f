import { originOf, withoutFragment } from '../webview/address';
import type { PageVisit } from './evidence';
import type { FoundLink, LinkVerdict } from './links';

/**
 * The same-site pages a check opens, each once. Addresses that differ only in their query
 * (`?transition=fade`, `?page=2`) run the same scripts: they are one page, opened once, with the
 * other queries named as its variants; an address that leads to a page already checked (a
 * redirect) is named the same way instead of being listed twice. A single-page app's hash routes
 * (`#/docs/api`) are pages of their own, each under its address with the fragment.
 */

/** A page is its address without query and fragment; a hash route keeps its fragment. */
export function pageKey(url: string, route?: PageVisit['route']): string {
  try {
    const u = new URL(url);
    if (u.origin === 'null') return withoutFragment(url);
    return `${u.origin}${u.pathname}${route === 'hash' ? u.hash : ''}`;
  } catch {
    return withoutFragment(url);
  }
}

interface Page {
  /** Every address the page was found or reached under, in order. */
  urls: string[];
  visit?: PageVisit;
}

/** A page to open: its address, how many clicks from the start page, and whether it is a hash route. */
export interface NextPage {
  url: string;
  depth: number;
  route?: 'hash';
}

export class SitePages {
  private readonly pages: Page[] = [];
  private readonly byKey = new Map<string, Page>();
  private readonly queue: NextPage[] = [];

  constructor(
    private readonly siteOrigin: string,
    /** How many clicks from the start page links are still followed. */
    private readonly depth: number,
  ) {}

  /**
   * Takes a page that was opened; false when it ended on a page already checked, which then
   * names the address as one of its variants.
   */
  record(visit: PageVisit): boolean {
    const shownUrl = visit.url ?? visit.requested;
    const asked = this.byKey.get(pageKey(visit.requested, visit.route));
    const shown = this.byKey.get(pageKey(shownUrl, visit.route));
    const earlier = [shown, asked].find((p) => p?.visit);
    if (earlier) {
      note(earlier, visit.requested);
      return false;
    }
    const page: Page = { urls: [], visit };
    if (visit.route === 'hash') page.urls.push(shownUrl);
    else
      for (const url of [shownUrl, visit.requested, ...(asked?.urls ?? []), ...(shown?.urls ?? [])])
        note(page, url);
    // One page under both addresses: later links to either name it.
    this.byKey.set(pageKey(visit.requested, visit.route), page);
    this.byKey.set(pageKey(shownUrl, visit.route), page);
    this.pages.push(page);
    return true;
  }

  /** The links of a checked page: same-site pages not yet known are queued, others named as variants. */
  offer(links: readonly (FoundLink & { verdict: LinkVerdict })[], from: PageVisit): void {
    if (from.depth >= this.depth) return;
    for (const l of links) {
      // A link to a place on its own page is tapped instead: it may be a route of the page.
      if (l.kind !== 'link' || l.download || l.sameDocument || l.frame || l.verdict.outcome !== 'stays')
        continue;
      if (originOf(l.url) !== this.siteOrigin) continue;
      const url = withoutFragment(l.url);
      const known = this.byKey.get(pageKey(url));
      if (known) {
        note(known, url);
        continue;
      }
      this.byKey.set(pageKey(url), { urls: [url] });
      this.queue.push({ url, depth: from.depth + 1 });
    }
  }

  /**
   * A hash route a tap on a link of `from` showed: queued as a page of its own, once. The empty
   * fragment is the page itself.
   */
  offerRoute(url: string, from: PageVisit): void {
    const key = pageKey(url, 'hash');
    if (from.depth >= this.depth || key === pageKey(url) || this.byKey.has(key)) return;
    this.byKey.set(key, { urls: [url] });
    this.queue.push({ url, depth: from.depth + 1, route: 'hash' });
  }

  /** The next page to open, if any is left. */
  next(): NextPage | undefined {
    return this.queue.shift();
  }

  /** The pages checked, in the order they were opened, each with its other addresses. */
  get visits(): PageVisit[] {
    return this.pages.map(({ urls, visit }) => {
      const shownUrl = visit!.url ?? visit!.requested;
      const own = visit!.route === 'hash' ? shownUrl : withoutFragment(shownUrl);
      const variants = urls.filter((u) => u !== own);
      return variants.length ? { ...visit!, variants } : visit!;
    });
  }
}

function note(page: Page, address: string): void {
  if (page.visit?.route === 'hash') return;
  const url = withoutFragment(address);
  if (!page.urls.includes(url)) page.urls.push(url);
}
