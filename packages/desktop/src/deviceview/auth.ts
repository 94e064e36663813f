import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header a holder of a session sends it in (the page itself sends it in its first socket message). */
export const sessionHeader = 'x-device-session';

/** How long a link stays good when nobody opens it. */
export const defaultLinkTtlMs = 10 * 60_000;

/**
 * Access to the device view. The run's key never travels in a URL: whoever holds it asks for a
 * one-time link, which expires unused after a while. Opening it gives the page a session that lives
 * only in the page's memory, never in a cookie: cookies ignore ports, so every other server on
 * 127.0.0.1 that the user's browser visits would receive it.
 */
export class ViewAccess {
  /** Digests of unspent tokens, with the time each expires. */
  private readonly tokens = new Map<string, number>();
  private readonly sessions = new Set<string>();

  constructor(
    private readonly key: string,
    private readonly now: () => number = Date.now,
  ) {
    if (key.length < 16) throw new Error('the device view needs a key of at least 16 characters');
  }

  /** A fresh token for one use within `ttlMs`. */
  issueToken(ttlMs = defaultLinkTtlMs): string {
    this.forgetExpired();
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(digest(token), this.now() + ttlMs);
    return token;
  }

  /** Spends `token` for a new session; a token works once, and only before it expires. */
  redeem(token: string): string | undefined {
    const d = digest(token);
    const expires = this.tokens.get(d);
    this.tokens.delete(d);
    return expires !== undefined && this.now() <= expires ? this.newSession() : undefined;
  }

  /** A session for the holder of the run's key. */
  newSession(): string {
    const session = randomBytes(24).toString('base64url');
    this.sessions.add(digest(session));
    return session;
  }

  isSession(value: unknown): boolean {
    return typeof value === 'string' && value !== '' && this.sessions.has(digest(value));
  }

  /** The session header of a request. */
  hasSession(req: IncomingMessage): boolean {
    return this.isSession(req.headers[sessionHeader]);
  }

  /** `Authorization: Bearer <run key>`. */
  hasKey(req: IncomingMessage): boolean {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!m?.[1]) return false;
    const given = createHash('sha256').update(m[1]).digest();
    const wanted = createHash('sha256').update(this.key).digest();
    return timingSafeEqual(given, wanted);
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [d, expires] of this.tokens) if (now > expires) this.tokens.delete(d);
  }
}

// Only digests are kept, so that a look-up by value leaks nothing through its timing.
function digest(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}
