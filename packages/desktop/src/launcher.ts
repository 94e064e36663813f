import { spawn as nodeSpawn } from 'node:child_process';
import { oneLine, type ExternalLauncher, type LaunchMode } from '@webshell/core';
import type { DeviceEvents } from './events';

export const defaultOpenableSchemes: readonly string[] = ['http', 'https', 'mailto', 'tel'];

export interface LauncherOptions {
  /** Schemes some app of the simulated device can open, compared in lower case. */
  schemes?: Iterable<string>;
  events?: DeviceEvents;
  /** Where the host's own lines go. */
  stderr?: (line: string) => void;
  /** The desktop's opener (e.g. "xdg-open"); absent: URLs are only reported, never handed on. */
  opener?: string;
  spawn?: typeof nodeSpawn;
}

/** The scheme of a URL text in lower case, or the empty text when it has none. */
export function schemeOf(url: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** Opens URLs "outside the app": reports them and, when asked, hands them to the desktop's opener. */
export class DesktopLauncher implements ExternalLauncher {
  private readonly schemes: Set<string>;
  private readonly stderr: (line: string) => void;
  private readonly spawn: typeof nodeSpawn;

  constructor(private readonly options: LauncherOptions = {}) {
    this.schemes = new Set([...(options.schemes ?? defaultOpenableSchemes)].map((s) => s.toLowerCase()));
    this.stderr = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
    this.spawn = options.spawn ?? nodeSpawn;
  }

  async canOpen(url: string): Promise<boolean> {
    const answer = this.schemes.has(schemeOf(url));
    this.options.events?.emit({ type: 'canOpenQuery', url, answer });
    return answer;
  }

  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    let opened = this.schemes.has(schemeOf(url));
    if (opened && this.options.opener) opened = await this.handToOpener(this.options.opener, url);
    this.stderr(`external open: ${oneLine(url)}${opened ? '' : ' (no app can open it)'}`);
    this.options.events?.emit({ type: 'externalOpen', url, opened });
    return opened;
  }

  /**
   * The URL is one argument of the opener, never shell text: whatever it holds (blanks, ";", quotes)
   * cannot change what runs.
   */
  private handToOpener(opener: string, url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = this.spawn(opener, [url], { shell: false, stdio: 'ignore', detached: true });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', (error) => {
        this.stderr(`opener ${opener} failed: ${error.message}`);
        resolve(false);
      });
    });
  }
}
