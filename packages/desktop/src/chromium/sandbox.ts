import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** A user of this machine that Chromium can run as. */
export interface ChromiumUser {
  name: string;
  uid: number;
  gid: number;
}

/**
 * How Chromium is started. Its sandbox needs an unprivileged user (Debian's Chromium has no setuid
 * helper; it sandboxes with user namespaces), so as root it runs as another user, and only where
 * that cannot work without its sandbox.
 */
export type SandboxPlan =
  /** Not root: Chromium runs as this user, sandboxed. */
  | { kind: 'asIs' }
  /** Root: Chromium runs as `user`, sandboxed; the folders it writes are that user's. */
  | { kind: 'dropTo'; user: ChromiumUser }
  /** Root, and no user can sandbox it here: `--no-sandbox`, with the reason. */
  | { kind: 'unsandboxed'; reason: string };

export interface PlanOptions {
  uid?: number;
  env?: Record<string, string | undefined>;
  passwd?: string;
  /** Whether `user` can make the namespaces Chromium's sandbox needs: a failure's text, or none. */
  probe?: (user: ChromiumUser) => string | undefined;
}

/** The user who ran sudo, when there is one, else "nobody". */
export function chromiumUserFor(
  env: Record<string, string | undefined>,
  passwd: string,
): ChromiumUser | undefined {
  const uid = Number(env['SUDO_UID']);
  const gid = Number(env['SUDO_GID']);
  if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid >= 0) {
    return { name: env['SUDO_USER'] || String(uid), uid, gid };
  }
  for (const line of passwd.split('\n')) {
    const [name, , u, g] = line.split(':');
    if (name === 'nobody' && Number(u) > 0) return { name, uid: Number(u), gid: Number(g) };
  }
  return undefined;
}

/** Creates the namespaces of Chromium's sandbox as `user`, with util-linux's unshare. */
export function probeNamespaces(user: ChromiumUser): string | undefined {
  const r = spawnSync('unshare', ['--user', '--pid', '--net', '--fork', 'true'], {
    uid: user.uid,
    gid: user.gid,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: 5000,
  });
  if (r.error) return `the check with unshare (util-linux) could not run: ${r.error.message}`;
  if (r.status !== 0) return `user "${user.name}" cannot make user namespaces here: ${r.stderr.trim()}`;
  return undefined;
}

export function planSandbox(options: PlanOptions = {}): SandboxPlan {
  const uid = options.uid ?? process.getuid?.();
  if (uid !== 0) return { kind: 'asIs' };
  let passwd = options.passwd;
  if (passwd === undefined) {
    try {
      passwd = readFileSync('/etc/passwd', 'utf8');
    } catch {
      passwd = '';
    }
  }
  const user = chromiumUserFor(options.env ?? process.env, passwd);
  if (!user) return { kind: 'unsandboxed', reason: 'there is no unprivileged user ("nobody") to run it as' };
  const failure = (options.probe ?? probeNamespaces)(user);
  return failure === undefined ? { kind: 'dropTo', user } : { kind: 'unsandboxed', reason: failure };
}

let plan: SandboxPlan | undefined;
let warned = false;

/**
 * This process's plan, made once. The first caller that starts Chromium unsandboxed gets the one
 * warning to print.
 */
export function sandboxPlan(): { plan: SandboxPlan; warning?: string } {
  plan ??= planSandbox();
  if (plan.kind !== 'unsandboxed' || warned) return { plan };
  warned = true;
  return {
    plan,
    warning:
      `warning: Chromium runs WITHOUT its sandbox, as root: ${plan.reason}. ` +
      'The site is rendered unconfined; run the device as an ordinary user, or allow unprivileged ' +
      'user namespaces (sysctl kernel.unprivileged_userns_clone=1, user.max_user_namespaces > 0).',
  };
}
