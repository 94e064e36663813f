import { spawn, spawnSync } from 'node:child_process';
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
import { describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../src/chromium';
import { planSandbox, sandboxPlan } from '../src/chromium/sandbox';
import { claimFolder, ownUidRange, UidClaimError } from '../src/chromium/uidClaim';

const passwd =
  'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n';

/** A claim on a uid of the device's own, as `claimUid` gives it, that says when it is released. */
function fakeClaim(uid = 70123) {
  const claim = { uid, released: false, hold() {}, undo() {}, release: () => void (claim.released = true) };
  return claim;
}

describe('the sandbox plan', () => {
  it('leaves an ordinary user as it is', () => {
    expect(planSandbox({ uid: 1000, probe: () => 'never asked' })).toEqual({ kind: 'asIs' });
  });

  it('as root with sudo, runs Chromium as the user who ran sudo', () => {
    const env = { SUDO_UID: '1000', SUDO_GID: '1001', SUDO_USER: 'ann' };
    const claim = vi.fn(() => fakeClaim());
    expect(planSandbox({ uid: 0, env, passwd, claim, probe: () => undefined })).toEqual({
      kind: 'dropTo',
      user: { name: 'ann', uid: 1000, gid: 1001 },
    });
    expect(claim).not.toHaveBeenCalled();
  });

  it.each([
    ['without sudo', {}],
    ['when sudo was run by root', { SUDO_UID: '0', SUDO_GID: '0' }],
  ])("as root %s, runs Chromium as a uid of the device's own, with no account", (_name, env) => {
    const claim = fakeClaim();
    const probed: unknown[] = [];
    const plan = planSandbox({ uid: 0, env, passwd, claim: () => claim, probe: (u) => void probed.push(u) });
    expect(plan).toEqual({ kind: 'dropTo', user: { uid: 70123, gid: 70123 }, claim });
    expect(probed).toEqual([{ uid: 70123, gid: 70123 }]);
  });

  it.each([
    [
      'no uid can be claimed',
      () => {
        throw new UidClaimError('no uid of 65536-99999 is free');
      },
      () => undefined,
      /no uid of 65536-99999 is free/,
    ],
    [
      'the claimed uid cannot make namespaces',
      () => fakeClaim(),
      (u: { uid: number }) =>
        u.uid === 65534 ? undefined : 'uid 70123 cannot make user namespaces here: denied',
      /uid 70123 cannot make user namespaces/,
    ],
  ])('as root, falls back to "nobody", shared and said, when %s', (_name, claim, probe, reason) => {
    const claims: ReturnType<typeof fakeClaim>[] = [];
    const plan = planSandbox({
      uid: 0,
      env: {},
      passwd,
      claim: () => {
        const c = claim();
        claims.push(c);
        return c;
      },
      probe,
    });
    expect(plan).toMatchObject({
      kind: 'dropTo',
      user: { name: 'nobody', uid: 65534, gid: 65534 },
      shared: expect.stringMatching(reason),
    });
    // A uid that is not used is freed at once.
    expect(claims.every((c) => c.released)).toBe(true);
  });

  it.each([
    [
      'no user can make namespaces',
      passwd,
      () => 'cannot make user namespaces here: denied',
      /cannot make user namespaces/,
    ],
    [
      'there is no unprivileged user',
      'root:x:0:0:root:/root:/bin/bash\n',
      () => undefined,
      /no uid of 65536-99999 is free, and there is no unprivileged user/,
    ],
  ])('as root, goes without the sandbox only when %s', (_name, table, probe, reason) => {
    const claim = () => {
      throw new UidClaimError('no uid of 65536-99999 is free');
    };
    const plan = planSandbox({ uid: 0, env: {}, passwd: table, claim, probe });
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
        // None of root's groups goes with it.
        expect(/^Groups:\s*$/m.test(readFileSync(`/proc/${chromium.pid}/status`, 'utf8'))).toBe(true);
      }
      if (plan.kind === 'dropTo' && plan.claim) {
        // A uid of the device's own: in the range, and no account's.
        expect(plan.user.uid).toBeGreaterThanOrEqual(ownUidRange.first);
        expect(plan.user.uid).toBeLessThanOrEqual(ownUidRange.last);
        expect(spawnSync('getent', ['passwd', String(plan.user.uid)]).status).toBe(2);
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
          /cannot be reached by (uid \d+|"\w+").*is closed to it/,
        );
        chmodSync(dir, 0o755);
        chmodSync(join(dir, 'sub'), 0o755);
        const chromium = await launchChromium({ handleSignals: false, profileDir: created });
        await chromium.close();
        expect(existsSync(join(created, 'Local State'))).toBe(true);
        // A uid of the device's own is the profile's only while Chromium runs: it is given back after.
        const { plan } = sandboxPlan();
        if (plan.kind === 'dropTo') expect(statSync(created).uid).toBe(plan.claim ? 0 : plan.user.uid);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

/** A process that runs Chromium on a kept profile as a device does, until it is told to end. */
function host(profileDir: string) {
  const entry = JSON.stringify(join(__dirname, '../src/chromium/index.ts'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { launchChromium } from ${entry};
      const c = await launchChromium({ profileDir: process.argv[1] });
      console.log(c.pid); setInterval(() => {}, 1000);`,
      profileDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const pid = new Promise<number>((r) => child.stdout.once('data', (d: Buffer) => r(Number(d.toString()))));
  return { child, pid, exited: new Promise((r) => child.once('exit', r)) };
}

const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
/** Chromium's private folder: its HOME when it runs as another user. */
const rootOf = (pid: number) =>
  readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((a) => a.startsWith('HOME='))!
    .slice(5);

/** The claims of a process that are still on record. */
const claimsOf = (pid: number) =>
  readdirSync(claimFolder)
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readdirSync(join(claimFolder, n)).some((r) => r.startsWith(`${pid}.`));
      } catch {
        return false;
      }
    });

describe.runIf(process.getuid?.() === 0 && !process.env['SUDO_UID'])(
  'devices started as root without sudo',
  () => {
    it("run Chromium each as a uid of its own, the profile that uid's alone while it runs, all given back at the end", async () => {
      const scratch = mkdtempSync(join(tmpdir(), 'webshell-own-uid-test-'));
      chmodSync(scratch, 0o755);
      const profiles = ['one', 'two', 'three'].map((p) => join(scratch, p));
      const hosts = profiles.slice(0, 2).map(host);
      try {
        const pids = await Promise.all(hosts.map((h) => h.pid));
        const uids = pids.map(uidOf);
        expect(uids[0]).not.toBe(uids[1]);
        for (const [i, uid] of uids.entries()) {
          expect(uid).toBeGreaterThanOrEqual(ownUidRange.first);
          expect(uid).toBeLessThanOrEqual(ownUidRange.last);
          expect(spawnSync('getent', ['passwd', String(uid)]).status).toBe(2);
          expect([statSync(profiles[i]!).uid, statSync(profiles[i]!).mode & 0o777]).toEqual([uid, 0o700]);
          expect(claimsOf(hosts[i]!.child.pid!)).toEqual([String(uid)]);
        }
        const killedRoot = rootOf(pids[1]!);
        expect(killedRoot).toMatch(/webshell-chromium-/);
        // One ends the ordinary way, the other is killed and cannot clean up: the next device does.
        hosts[0]!.child.kill('SIGTERM');
        hosts[1]!.child.kill('SIGKILL');
        await Promise.all(hosts.map((h) => h.exited));
        expect(claimsOf(hosts[0]!.child.pid!)).toEqual([]);
        expect(statSync(profiles[0]!).uid).toBe(0);
        const deadline = Date.now() + 10_000;
        // The killed one's Chromium ends by itself once its pipe closes.
        while (
          Date.now() < deadline &&
          readdirSync('/proc').some((p) => /^\d+$/.test(p) && p === String(pids[1]))
        )
          await new Promise((r) => setTimeout(r, 20));
        const next = host(profiles[2]!);
        hosts.push(next);
        await next.pid;
        expect(claimsOf(hosts[1]!.child.pid!)).toEqual([]);
        expect(statSync(profiles[1]!).uid).toBe(0);
        expect(existsSync(killedRoot)).toBe(false);
      } finally {
        for (const h of hosts) h.child.kill('SIGTERM');
        await Promise.all(hosts.map((h) => h.exited));
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  },
);
