import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const sessionCookie = 'device_view';

/**
 * Access to the device view. The run's key never travels in a URL or a cookie: whoever holds it
 * asks for a one-time link; opening that link once turns it into a browser session cookie.
 */
export class ViewAccess {
  private readonly tokens = new Set<string>();
  private readonly sessions = new Set<string>();

  constructor(private readonly key: string) {
    if (key.length < 16) throw new Error('the device view needs a key of at least 16 characters');
  }

  /** A fresh token for one use. */
  issueToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.add(digest(token));
    return token;
  }

  /** Spends `token`; answers the new session's id, or undefined for an unknown or used token. */
  redeem(token: string): string | undefined {
    const d = digest(token);
    if (!this.tokens.delete(d)) return undefined;
    const session = randomBytes(24).toString('base64url');
    this.sessions.add(digest(session));
    return session;
  }

  hasSession(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, sessionCookie);
    return value !== undefined && this.sessions.has(digest(value));
  }

  /** `Authorization: Bearer <run key>`. */
  hasKey(req: IncomingMessage): boolean {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!m?.[1]) return false;
    const given = createHash('sha256').update(m[1]).digest();
    const wanted = createHash('sha256').update(this.key).digest();
    return timingSafeEqual(given, wanted);
  }
}

// Only digests are kept, so that a look-up by value leaks nothing through its timing.
function digest(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}
