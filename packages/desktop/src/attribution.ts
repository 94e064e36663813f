import { randomUUID } from 'node:crypto';
import type {
  AttributionOptions,
  AttributionSdk,
  AttributionSdkClient,
  ConversionRecord,
  StartError,
  StartSuccess,
} from '@webshell/core';

/** What the simulated service reports for this install. */
export type ConversionSetting = { kind: 'organic' } | { kind: 'record'; record: unknown } | { kind: 'none' };

export interface AttributionSimulatorOptions {
  conversion?: ConversionSetting;
  /** Time from the start to the conversion record's delivery. */
  delayMs?: number;
  /** When set, the start fails with this code and message and no record is delivered. */
  startError?: { code: number; message: string };
  /** "generated": a fresh identifier per process; a text: that one; absent: none. */
  deviceId?: 'generated' | string;
  /** One-shot timer; the device passes its clock, tests a fake one. */
  setTimer: (ms: number, callback: () => void) => void;
  now?: () => Date;
}

/** The record the service sends for an install that came from no campaign. */
export function organicRecord(now: Date): ConversionRecord {
  return {
    status: 'success',
    payload: {
      af_status: 'Organic',
      af_message: 'organic install',
      install_time: now.toISOString().replace('T', ' ').replace('Z', ''),
      is_first_launch: true,
    },
  };
}

/** The install-attribution SDK, simulated: one client per process, as the real one. */
export class AttributionSimulator implements AttributionSdk {
  private client?: SimulatedAttributionClient;

  constructor(private readonly options: AttributionSimulatorOptions) {}

  createClient(options: AttributionOptions): SimulatedAttributionClient {
    this.client ??= new SimulatedAttributionClient(options, this.options);
    return this.client;
  }
}

export class SimulatedAttributionClient implements AttributionSdkClient {
  initialized = false;
  private started = false;
  private listener?: (record: unknown) => void;
  /** A record that arrived before any listener was registered waits for one. */
  private pending?: { record: unknown };
  private readonly deviceId: string | undefined;

  constructor(
    readonly options: AttributionOptions,
    private readonly sim: AttributionSimulatorOptions,
  ) {
    this.deviceId = sim.deviceId === 'generated' ? `${Date.now()}-${randomUUID()}` : sim.deviceId;
  }

  initialize(): void {
    this.initialized = true;
  }

  start(onSuccess: StartSuccess, onError: StartError): void {
    if (this.started) return;
    this.started = true;
    const { startError } = this.sim;
    // Listeners are never called from inside start itself.
    this.sim.setTimer(0, () => (startError ? onError(startError.code, startError.message) : onSuccess()));
    if (startError) return;
    const conversion = this.sim.conversion ?? { kind: 'organic' };
    if (conversion.kind === 'none') return;
    this.sim.setTimer(this.sim.delayMs ?? 0, () => {
      const record =
        conversion.kind === 'organic'
          ? organicRecord((this.sim.now ?? (() => new Date()))())
          : conversion.record;
      this.deliver(record);
    });
  }

  onConversionData(listener: (record: unknown) => void): void {
    this.listener = listener;
    const pending = this.pending;
    if (pending) {
      this.pending = undefined;
      this.sim.setTimer(0, () => this.deliver(pending.record));
    }
  }

  async getDeviceId(): Promise<string | undefined> {
    return this.deviceId;
  }

  private deliver(record: unknown): void {
    if (this.listener) this.listener(record);
    else this.pending = { record };
  }
}
