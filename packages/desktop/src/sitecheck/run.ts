import { crawlSite, type CrawlOptions } from './crawl';
import { assembleReport, type SiteReport } from './reportModel';

export type RunOptions = CrawlOptions;

/** A whole check: the crawl of the site in the app, then the report assembled from what it saw. */
export async function runSiteCheck(options: RunOptions): Promise<SiteReport> {
  const begun = performance.now();
  const crawl = await crawlSite(options);
  return assembleReport(crawl, options, (performance.now() - begun) / 1000);
}
