/**
 * Whether a download needs the app's session. The app hands a download's address to the system,
 * and the browser that opens it has none of the cookies the page had: where the server answers that
 * address without them with 401 or 403, or sends it on to another address (a login page), and with
 * them with the file, the download fails outside the app. The check asks the server itself, from the
 * host, and only about addresses that are downloads already (a GET of any link could log out or
 * delete): first without the cookies, then with the page's own cookies for that very address.
 * The cookies are never shown or kept.
 */

/** What the server answers without the page's cookies, where it answers the page's session otherwise. */
export interface SessionNeed {
  status: number;
  /** Where a redirect sends it. */
  location?: string;
}

export interface SessionAsk {
  /** The page's cookies for an address as one `Cookie` header; none when it has none. */
  cookiesFor(url: string): Promise<string | undefined>;
  userAgent: string;
  timeoutMs?: number;
}

/** How many addresses are asked about at once. */
const parallel = 4;

interface Answer {
  status: number;
  location?: string;
}

/** HEAD, or a GET whose body is never read where the server refuses HEAD. */
async function ask(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Answer | undefined> {
  for (const method of ['HEAD', 'GET']) {
    try {
      const r = await fetch(url, {
        method,
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await r.body?.cancel().catch(() => {});
      if (method === 'HEAD' && (r.status === 405 || r.status === 501)) continue;
      const location = r.headers.get('location');
      return { status: r.status, location: location ? new URL(location, url).href : undefined };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const ok = (a: Answer | undefined) => a !== undefined && a.status >= 200 && a.status < 300;

/** Refused, or sent elsewhere: what a browser without the session gets instead of the file. */
function refused(a: Answer, url: string): boolean {
  if (a.status === 401 || a.status === 403) return true;
  return a.status >= 300 && a.status < 400 && a.location !== undefined && a.location !== url;
}

/** The downloads of `urls` that need the page's session, each with what the server answers without it. */
export async function sessionNeeds(
  urls: readonly string[],
  options: SessionAsk,
): Promise<Map<string, SessionNeed>> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const base = { 'user-agent': options.userAgent };
  const needs = new Map<string, SessionNeed>();
  const queue = [...new Set(urls.filter((u) => /^https?:\/\//i.test(u)))];
  const worker = async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      const without = await ask(url, base, timeoutMs);
      if (!without || !refused(without, url)) continue;
      const cookies = await options.cookiesFor(url).catch(() => undefined);
      if (!cookies) continue;
      if (!ok(await ask(url, { ...base, cookie: cookies }, timeoutMs))) continue;
      needs.set(
        url,
        without.location
          ? { status: without.status, location: without.location }
          : { status: without.status },
      );
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return needs;
}
