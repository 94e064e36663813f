import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { claimUid, UidClaimError, type UidClaim } from './uidClaim';

/** Who Chromium runs as: an account of this machine, or a uid of the device's own that no account has. */
export interface ChromiumUser {
  /** The account's name; none for a uid of the device's own. */
  name?: string;
  uid: number;
  gid: number;
}

/** The user as messages name it. */
export const userText = (user: ChromiumUser): string =>
  user.name === undefined ? `uid ${user.uid}` : `"${user.name}"`;

/**
 * How Chromium is started. Its sandbox needs an unprivileged user (Debian's Chromium has no setuid
 * helper; it sandboxes with user namespaces), so as root it runs as another user, and only where
 * that cannot work without its sandbox.
 */
export type SandboxPlan =
  /** Not root: Chromium runs as this user, sandboxed. */
  | { kind: 'asIs' }
  /**
   * Root: Chromium runs as `user`, sandboxed; the folders it writes are that user's. Without sudo,
   * `user` is a uid of this device's own, held by `claim`; where none can be had, "nobody", shared
   * with every other such device (`shared` says why).
   */
  | { kind: 'dropTo'; user: ChromiumUser; claim?: UidClaim; shared?: string }
  /** Root, and no user can sandbox it here: `--no-sandbox`, with the reason. */
  | { kind: 'unsandboxed'; reason: string };

export interface PlanOptions {
  uid?: number;
  env?: Record<string, string | undefined>;
  passwd?: string;
  /** Claims a uid of the device's own (see `claimUid`). */
  claim?: () => UidClaim;
  /** Whether `user` can make the namespaces Chromium's sandbox needs: a failure's text, or none. */
  probe?: (user: ChromiumUser) => string | undefined;
}

/** The user who ran sudo, when there is one. */
export function sudoUser(env: Record<string, string | undefined>): ChromiumUser | undefined {
  const uid = Number(env['SUDO_UID']);
  const gid = Number(env['SUDO_GID']);
  if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid >= 0) {
    return { name: env['SUDO_USER'] || String(uid), uid, gid };
  }
  return undefined;
}

function nobodyOf(passwd: string): ChromiumUser | undefined {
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
  if (r.status !== 0)
    return `${userText(user)} cannot make user namespaces here: ${r.stderr.trim().replace(/\s+/g, ' ')}`;
  return undefined;
}

export function planSandbox(options: PlanOptions = {}): SandboxPlan {
  const uid = options.uid ?? process.getuid?.();
  if (uid !== 0) return { kind: 'asIs' };
  const probe = options.probe ?? probeNamespaces;
  const sudo = sudoUser(options.env ?? process.env);
  if (sudo) {
    const failure = probe(sudo);
    return failure === undefined ? { kind: 'dropTo', user: sudo } : { kind: 'unsandboxed', reason: failure };
  }
  let shared: string;
  try {
    const claim = (options.claim ?? claimUid)();
    const user = { uid: claim.uid, gid: claim.uid };
    const failure = probe(user);
    if (failure === undefined) return { kind: 'dropTo', user, claim };
    claim.release();
    shared = failure;
  } catch (error) {
    if (!(error instanceof UidClaimError)) throw error;
    shared = error.message;
  }
  let passwd = options.passwd;
  if (passwd === undefined) {
    try {
      passwd = readFileSync('/etc/passwd', 'utf8');
    } catch {
      passwd = '';
    }
  }
  const nobody = nobodyOf(passwd);
  if (!nobody) {
    return {
      kind: 'unsandboxed',
      reason: `${shared}, and there is no unprivileged user ("nobody") to run it as`,
    };
  }
  const failure = probe(nobody);
  return failure === undefined
    ? { kind: 'dropTo', user: nobody, shared }
    : { kind: 'unsandboxed', reason: failure };
}

let plan: SandboxPlan | undefined;
let warned = false;

/**
 * This process's plan, made once. The first caller that starts Chromium unsandboxed, or as a user
 * other devices share, gets the one warning to print.
 */
export function sandboxPlan(): { plan: SandboxPlan; warning?: string } {
  plan ??= planSandbox();
  if (warned) return { plan };
  if (plan.kind === 'dropTo' && plan.shared !== undefined) {
    warned = true;
    return {
      plan,
      warning:
        `warning: Chromium runs as ${userText(plan.user)}, as every device started as root without sudo ` +
        `does where it cannot have a uid of its own (${plan.shared}): any process of ` +
        `${userText(plan.user)} can read this device's storage.`,
    };
  }
  if (plan.kind !== 'unsandboxed') return { plan };
  warned = true;
  return {
    plan,
    warning:
      `warning: Chromium runs WITHOUT its sandbox, as root: ${plan.reason}. ` +
      'The site is rendered unconfined; run the device as an ordinary user, or allow unprivileged ' +
      'user namespaces (sysctl kernel.unprivileged_userns_clone=1, user.max_user_namespaces > 0).',
  };
}
