import type { DeviceControls } from '../controls';
import { startRouter, type RunningRouter } from '../http/router';
import { fcmRoutes } from '../push/routes';
import type { DesktopPushService } from '../push/service';
import { stderrLine } from '../hostLines';
import { controlRoutes } from './remote';

export interface DeviceServerOptions {
  service: DesktopPushService;
  controls: DeviceControls;
  /** Random per run when absent. */
  key?: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Largest request body accepted. */
  bodyLimit?: number;
  stderr?: (line: string) => void;
}

/** The device's one server: the push platform's send request and the device's remote control. */
export type DeviceServer = RunningRouter;

export function startDeviceServer(options: DeviceServerOptions): Promise<DeviceServer> {
  return startRouter({
    name: 'push service',
    routes: [...fcmRoutes(options.service), ...controlRoutes(options.controls)],
    key: options.key,
    port: options.port,
    bodyLimit: options.bodyLimit,
    stderr: options.stderr ?? stderrLine,
  });
}
