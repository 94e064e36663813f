import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrandError } from '@webshell/brand';
import { defaultSettings } from '@webshell/core';
import { FakeBrowserViewFactory, FakeClock, FakeScreen } from '@webshell/core/test-support';
import { afterEach, describe, expect, it } from 'vitest';
import { parseStartArgs } from '../src/cli/args';
import { startDevice, type RunningDevice, type ViewHostContext } from '../src/device';
import { secondBrand } from './brandSupport';

// The device on the core's fakes: what a brand changes of the device itself.

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(
  flags: string[],
  env: Record<string, string> = {},
): Promise<{ device: RunningDevice; context: ViewHostContext; stderr: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'device-brand-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const clock = new FakeClock();
  const screen = new FakeScreen(clock);
  const stderr: string[] = [];
  let context!: ViewHostContext;
  const device = await startDevice(
    parseStartArgs([`--run-file=${join(dir, 'run.json')}`, ...flags]),
    async (c) => {
      context = c;
      return { browserViews: new FakeBrowserViewFactory(clock), screen, close: async () => {} };
    },
    { log: { line: () => {} }, stderr: (l) => stderr.push(l), env, clock, exit: () => {} },
  );
  cleanups.push(() => device.stop());
  return { device, context, stderr };
}

describe('the device made from a brand', () => {
  it("opens the brand's own site, with its settings and the secrets of the variables it names", async () => {
    const brand = secondBrand();
    cleanups.push(() => brand.dispose());
    const { device, context, stderr } = await start([`--brand=${brand.path}`], {
      WEBSHELL_SHOP_AUTH_PASSWORD: '271828',
      WEBSHELL_AUTH_PASSWORD: 'not-this-brand',
    });
    expect(device.demo).toBeUndefined();
    expect(device.startUrl).toBe('https://shop.example/');
    expect(device.app.settings).toMatchObject({
      startUrl: 'https://shop.example/',
      bridgeObjectName: 'shopBridge',
      authUserName: 'shopgo-staff',
      appVersion: '4.2.0',
      mainIdentity: { appName: 'shopgomain', fbAppName: 'fbshopgo', bundleIdentifier: 'com.shopgo.main' },
      statusBarColor: 0xff1565c0,
    });
    expect(context.settings.bridgeObjectName).toBe('shopBridge');
    expect(context.brand.brand.displayName).toBe('Shop & Go');
    expect(device.platform.secrets.authPassword).toBe('271828');
    expect(await device.platform.identity.packageInfo()).toEqual({ version: '4.2.0' });
    expect(stderr.join('\n')).toContain('/v1/projects/shop-and-go/messages:send');
  });

  it('refuses a brand that names a variable not its own, and reads none of it; --secret-variables allows it', async () => {
    const own = secondBrand().brand.secretsFromEnvironment;
    const brand = secondBrand({ secretsFromEnvironment: { ...own, authPassword: 'CI_DEPLOY_TOKEN' } });
    cleanups.push(() => brand.dispose());
    const env = { CI_DEPLOY_TOKEN: 'deploy-secret', WEBSHELL_SHOP_MAIN_ATTRIBUTION_DEV_KEY: 'main-key' };
    const refused = start([`--brand=${brand.path}`], env);
    await expect(refused).rejects.toThrow(BrandError);
    await expect(refused).rejects.toThrow(
      'secretsFromEnvironment.authPassword holds "CI_DEPLOY_TOKEN"; it must be the brand\'s own variable "WEBSHELL_SHOP_AUTH_PASSWORD", or a variable the command line allows by name',
    );
    const { device } = await start([`--brand=${brand.path}`, '--secret-variables=CI_DEPLOY_TOKEN'], env);
    expect(device.platform.secrets).toMatchObject({
      authPassword: 'deploy-secret',
      mainAttributionDevKey: 'main-key',
    });
  });

  it('with --url, opens that page instead of the brand site', async () => {
    const brand = secondBrand();
    cleanups.push(() => brand.dispose());
    const { device } = await start([`--brand=${brand.path}`, '--url=http://127.0.0.1:9/']);
    expect(device.startUrl).toBe('http://127.0.0.1:9/');
    expect(device.app.settings.mainIdentity.appName).toBe('shopgomain');
  });

  it('with no brand, is the app it always was: the core defaults, the demo site', async () => {
    const { device, context } = await start([], { WEBSHELL_AUTH_PASSWORD: '314159' });
    expect(device.app.settings).toEqual({ ...defaultSettings, startUrl: device.demo!.url });
    expect(context.brand.brand.displayName).toBe('WebShell');
    expect(device.platform.secrets.authPassword).toBe('314159');
  });
});
