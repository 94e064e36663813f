import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchChromium } from '../src/chromium';
import { chromiumUserFor, planSandbox, sandboxPlan } from '../src/chromium/sandbox';

const passwd =
  'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n';

describe('the sandbox plan', () => {
  it('leaves an ordinary user as it is', () => {
    expect(planSandbox({ uid: 1000, probe: () => 'never asked' })).toEqual({ kind: 'asIs' });
  });

  it.each([
    [
      'the user who ran sudo',
      { SUDO_UID: '1000', SUDO_GID: '1001', SUDO_USER: 'ann' },
      { name: 'ann', uid: 1000, gid: 1001 },
    ],
    ['"nobody" without sudo', {}, { name: 'nobody', uid: 65534, gid: 65534 }],
    [
      '"nobody" when sudo was run by root',
      { SUDO_UID: '0', SUDO_GID: '0' },
      { name: 'nobody', uid: 65534, gid: 65534 },
    ],
  ])('as root, runs Chromium as %s', (_name, env, user) => {
    expect(chromiumUserFor(env, passwd)).toEqual(user);
    expect(planSandbox({ uid: 0, env, passwd, probe: () => undefined })).toEqual({ kind: 'dropTo', user });
  });

  it.each([
    [
      'the user cannot make namespaces',
      passwd,
      () => 'user "nobody" cannot make user namespaces here: denied',
      /cannot make user namespaces/,
    ],
    [
      'there is no unprivileged user',
      'root:x:0:0:root:/root:/bin/bash\n',
      () => undefined,
      /no unprivileged user/,
    ],
  ])('as root, goes without the sandbox only when %s', (_name, table, probe, reason) => {
    const plan = planSandbox({ uid: 0, env: {}, passwd: table, probe });
    expect(plan).toMatchObject({ kind: 'unsandboxed', reason: expect.stringMatching(reason) });
  });
});

/** Processes of the Chromium whose private folder is `folder`, by their type. */
/** Chromium's processes as they are now, each read whole: one may end between two reads. */
function processesOf(folder: string): { type: string; status: string; userNs: string; pid: string }[] {
  const found = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmdline: string;
    let status: string;
    let userNs: string;
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
      userNs = readlinkSync(`/proc/${pid}/ns/user`);
    } catch {
      continue;
    }
    if (!cmdline.includes(folder)) continue;
    found.push({ pid, type: /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser', status, userNs });
  }
  return found;
}

const field = (status: string, name: string) => new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1];

describe('Chromium on this machine', () => {
  it('renders pages in its sandbox, as root too: renderers confined by seccomp in namespaces of their own', async () => {
    const warnings: string[] = [];
    const { plan } = sandboxPlan();
    const chromium = await launchChromium({ handleSignals: false, warn: (l) => warnings.push(l) });
    try {
      await chromium.connection.browser.send('Target.createTarget', {
        url: 'data:text/html,<p>sandboxed</p>',
      });
      const cmdline = readFileSync(`/proc/${chromium.pid}/cmdline`, 'utf8').split('\0');
      const folder = cmdline
        .find((a) => a.startsWith('--user-data-dir='))!
        .slice(16)
        .replace(/\/profile$/, '');
      // A renderer turns its seccomp filter on while it starts, before it runs a page: read the
      // processes once every renderer is past that, or the deadline says one never got there.
      let renderers: ReturnType<typeof processesOf> = [];
      const deadline = Date.now() + 10_000;
      const started = () =>
        renderers.length > 0 && renderers.every((r) => field(r.status, 'Seccomp') !== '0');
      while (!started() && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        renderers = processesOf(folder).filter((p) => p.type === 'renderer');
      }
      expect(renderers.length).toBeGreaterThan(0);
      if (plan.kind === 'unsandboxed') {
        // The one machine where it cannot work says so, and says why.
        expect(cmdline).toContain('--no-sandbox');
        return;
      }
      expect(cmdline).not.toContain('--no-sandbox');
      expect(warnings).toEqual([]);
      const ownUserNs = readlinkSync('/proc/self/ns/user');
      for (const r of renderers) {
        expect(field(r.status, 'Seccomp')).toBe('2');
        expect(r.userNs).not.toBe(ownUserNs);
        if (plan.kind === 'dropTo') expect(field(r.status, 'Uid')).toBe(String(plan.user.uid));
      }
      if (plan.kind === 'dropTo') {
        // The browser itself and every folder it writes are the unprivileged user's.
        expect(field(readFileSync(`/proc/${chromium.pid}/status`, 'utf8'), 'Uid')).toBe(
          String(plan.user.uid),
        );
        for (const d of ['', 'profile', 'config', 'cache', 'bin'])
          expect(statSync(join(folder, d)).uid).toBe(plan.user.uid);
        expect(statSync(folder).mode & 0o077).toBe(0);
      }
    } finally {
      await chromium.close();
    }
  });

  it.runIf(sandboxPlan().plan.kind === 'dropTo')(
    'as root, refuses to hand a profile folder that is no profile to the unprivileged user',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'webshell-not-a-profile-'));
      try {
        writeFileSync(join(dir, 'notes.txt'), 'mine');
        mkdirSync(join(dir, 'sub'));
        await expect(launchChromium({ handleSignals: false, profileDir: dir })).rejects.toThrow(
          /neither empty nor a Chromium profile/,
        );
        expect(statSync(dir).uid).toBe(0);
        expect(statSync(join(dir, 'notes.txt')).uid).toBe(0);
        const created = join(dir, 'sub', 'new-profile');
        // The temporary folder is root's own, closed to everyone else.
        await expect(launchChromium({ handleSignals: false, profileDir: created })).rejects.toThrow(
          /cannot be reached by "\w+".*is closed to it/,
        );
        chmodSync(dir, 0o755);
        chmodSync(join(dir, 'sub'), 0o755);
        const chromium = await launchChromium({ handleSignals: false, profileDir: created });
        await chromium.close();
        expect(existsSync(join(created, 'Local State'))).toBe(true);
        expect(statSync(created).uid).not.toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
