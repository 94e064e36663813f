import { originOf, withoutFragment } from '../webview/address';
import type { PageVisit } from './evidence';
import type { FoundLink, LinkVerdict } from './links';

/**
 * The same-site pages a check opens, each once. Addresses that differ only in their query
 * (`?transition=fade`, `?page=2`) run the same scripts: they are one page, opened once, with the
 * other queries named as its variants; an address that leads to a page already checked (a
 * redirect) is named the same way instead of being listed twice.
 */

/** A page is its address without query and fragment. */
export function pageKey(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? withoutFragment(url) : `${u.origin}${u.pathname}`;
  } catch {
    return withoutFragment(url);
  }
}

interface Page {
  /** Every address the page was found or reached under, in order. */
  urls: string[];
  visit?: PageVisit;
}

export class SitePages {
  private readonly pages: Page[] = [];
  private readonly byKey = new Map<string, Page>();
  private readonly queue: { url: string; depth: number }[] = [];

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
    const asked = this.byKey.get(pageKey(visit.requested));
    const shown = this.byKey.get(pageKey(shownUrl));
    const earlier = [shown, asked].find((p) => p?.visit);
    if (earlier) {
      note(earlier, visit.requested);
      return false;
    }
    const page: Page = { urls: [], visit };
    for (const url of [shownUrl, visit.requested, ...(asked?.urls ?? []), ...(shown?.urls ?? [])])
      note(page, url);
    // One page under both addresses: later links to either name it.
    this.byKey.set(pageKey(visit.requested), page);
    this.byKey.set(pageKey(shownUrl), page);
    this.pages.push(page);
    return true;
  }

  /** The links of a checked page: same-site pages not yet known are queued, others named as variants. */
  offer(links: readonly (FoundLink & { verdict: LinkVerdict })[], from: PageVisit): void {
    if (from.depth >= this.depth) return;
    for (const l of links) {
      if (l.kind !== 'link' || l.download || l.verdict.outcome !== 'stays') continue;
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

  /** The next page to open, if any is left. */
  next(): { url: string; depth: number } | undefined {
    return this.queue.shift();
  }

  /** The pages checked, in the order they were opened, each with its other addresses. */
  get visits(): PageVisit[] {
    return this.pages.map(({ urls, visit }) => {
      const own = withoutFragment(visit!.url ?? visit!.requested);
      const variants = urls.filter((u) => u !== own);
      return variants.length ? { ...visit!, variants } : visit!;
    });
  }
}

function note(page: Page, address: string): void {
  const url = withoutFragment(address);
  if (!page.urls.includes(url)) page.urls.push(url);
}
