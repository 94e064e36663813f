/** What the fake network answers for one URL. */
export interface Response {
  status: number;
  reason?: string;
  html?: string;
  /** Script of the page's own, run as its first script when the document starts. */
  script?: string;
  /** Served as an attachment: the engine hands it to a download, no document is made. */
  download?: string;
  /** Basic auth: only these credentials see the page, others get a 401 challenge of this realm. */
  auth?: { realm: string; username: string; password: string };
  /** A Content-Security-Policy without 'unsafe-eval': the page's realm refuses eval and new Function. */
  noEval?: boolean;
  /** A server redirect to this URL. */
  redirect?: string;
}

/** The servers behind every address the double loads. An address without a route refuses connections. */
export class Site {
  private readonly routes = new Map<string, Response>();
  /** "user:password" of every Authorization the servers saw, in order. */
  readonly credentialsSeen: string[] = [];
  /** Every request, as "METHOD url". */
  readonly requests: string[] = [];

  route(url: string, response: Response): this {
    this.routes.set(url, response);
    return this;
  }

  page(url: string, html: string, extra: Partial<Response> = {}): this {
    return this.route(url, { status: 200, html, ...extra });
  }

  /** undefined: the connection was refused. */
  fetch(url: string, credentials?: { username: string; password: string }): Response | undefined {
    this.requests.push(`GET ${url}`);
    const r = this.routes.get(url.split('#')[0]!);
    if (!r) return undefined;
    if (credentials) this.credentialsSeen.push(`${credentials.username}:${credentials.password}`);
    if (r.auth) {
      const ok = credentials?.username === r.auth.username && credentials.password === r.auth.password;
      if (!ok) return { status: 401, reason: 'Unauthorized', html: '<p>denied</p>', auth: r.auth };
      return { ...r, auth: undefined };
    }
    return r;
  }
}
