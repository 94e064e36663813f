import type { TestPlatform } from '../support';

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * Holds every answer a screen waits for at start (identity, attribution, permission, token, launch
 * message), so that its `AppData` keeps its start values and only the test changes it.
 */
export function holdLaunchData(p: TestPlatform): void {
  p.identity.device = never;
  p.identity.package = never;
  p.identity.advertising = never;
  p.push.client.permission = never;
  p.push.client.token = never;
  p.push.client.launchMessage = never;
  p.attribution.configure = (client) => (client.deviceId = never);
}
