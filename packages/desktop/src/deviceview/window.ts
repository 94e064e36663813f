import { launchChromium } from '../chromium/launch';
import type { DeviceViewServer } from './server';

// `--window`: the device view in a Chromium app window of its own.

/** Whether a window can be shown: an X11 or Wayland display is set. */
export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface DeviceWindow {
  pid: number;
  close(): Promise<void>;
}

/** A link for the window lasts only as long as a window takes to start. */
export const windowLinkTtlMs = 30_000;

export interface DeviceWindowOptions {
  executablePath?: string;
  /** False only in tests: the window's Chromium without a display. */
  headed?: boolean;
  stderr?: (line: string) => void;
  onExit?: () => void;
}

/**
 * The device view in a Chromium app window of its own, started as the web view's Chromium is
 * (pipe, private folders, sandboxed; as root, as an unprivileged user). The window opens blank and
 * is sent its one-time link over the DevTools pipe: the link never shows in the process list, where
 * every local user could read it. A window that does not start fails here, its folders removed.
 */
export async function openDeviceWindow(
  server: Pick<DeviceViewServer, 'issueLink'>,
  options: DeviceWindowOptions = {},
): Promise<DeviceWindow> {
  const chromium = await launchChromium({
    executablePath: options.executablePath,
    headless: options.headed === false,
    appWindow: true,
    extraArgs: ['--window-size=1280,1000'],
    handleSignals: false,
    warn: options.stderr,
  });
  void chromium.exited.then(async (exit) => {
    // The user closed the window: its folders go with it.
    if (!exit.expected) await chromium.close();
    options.onExit?.();
  });
  try {
    const { connection } = chromium;
    const { targetInfos } = await connection.browser.send('Target.getTargets', {}, { timeoutMs: 15_000 });
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the window has no page');
    const { sessionId } = await connection.browser.send(
      'Target.attachToTarget',
      { targetId: page.targetId, flatten: true },
      { timeoutMs: 15_000 },
    );
    const link = server.issueLink({ ttlMs: windowLinkTtlMs });
    const { errorText } = await connection
      .session(sessionId)!
      .send('Page.navigate', { url: link }, { timeoutMs: 15_000 });
    if (errorText) throw new Error(`the device view did not open in the window: ${errorText}`);
    await connection.browser.sendBestEffort('Target.detachFromTarget', { sessionId });
  } catch (error) {
    await chromium.close();
    throw error;
  }
  return { pid: chromium.pid, close: () => chromium.close() };
}
