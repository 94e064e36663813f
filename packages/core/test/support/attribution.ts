import type {
  AttributionOptions,
  AttributionSdk,
  AttributionSdkClient,
  StartError,
  StartSuccess,
} from '../../src/platform/attribution';

/** The raw attribution SDK, recording what the app asks of it. */
export class FakeAttributionClient implements AttributionSdkClient {
  initializeCalls = 0;
  readonly starts: { onSuccess: StartSuccess; onError: StartError }[] = [];
  conversionListener?: (record: unknown) => void;
  conversionRegistrations = 0;
  deviceId: string | undefined | (() => Promise<string | undefined>) = 'af-device-1';
  deviceIdCalls = 0;

  constructor(readonly options: AttributionOptions) {}

  initialize(): void {
    this.initializeCalls += 1;
  }

  start(onSuccess: StartSuccess, onError: StartError): void {
    this.starts.push({ onSuccess, onError });
  }

  onConversionData(listener: (record: unknown) => void): void {
    this.conversionRegistrations += 1;
    this.conversionListener = listener;
  }

  async getDeviceId(): Promise<string | undefined> {
    this.deviceIdCalls += 1;
    return typeof this.deviceId === 'function' ? this.deviceId() : this.deviceId;
  }

  emitConversion(record: unknown): void {
    this.conversionListener?.(record);
  }
}

export class FakeAttributionSdk implements AttributionSdk {
  readonly clients: FakeAttributionClient[] = [];
  /** Applied to every client made. */
  configure?: (c: FakeAttributionClient) => void;

  createClient(options: AttributionOptions): FakeAttributionClient {
    const c = new FakeAttributionClient(options);
    this.configure?.(c);
    this.clients.push(c);
    return c;
  }

  get last(): FakeAttributionClient {
    const c = this.clients[this.clients.length - 1];
    if (!c) throw new Error('no attribution client was created');
    return c;
  }
}
