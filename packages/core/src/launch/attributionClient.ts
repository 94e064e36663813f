import { processSlot, type AppContext } from '../context';
import type {
  AttributionOptions,
  AttributionSdk,
  AttributionSdkClient,
  StartError,
  StartSuccess,
} from '../platform/attribution';

export type ConversionListener = (record: unknown) => void;

/** The process's attribution client as the screens use it. */
export interface AttributionClient {
  /** Sends the options to the service; only the first call of the process reaches it. */
  initialize(): void;
  /** Only the first start of the process is carried out; later ones call neither listener. */
  start(onSuccess: StartSuccess, onError: StartError): void;
  /** One listener per process: a new registration replaces the previous one. */
  onConversionData(listener: ConversionListener): void;
  getDeviceId(): Promise<string | undefined>;
}

const slotKey = 'launch.attribution';

/**
 * The one attribution client of the process. The rules live here, not in the hosts' SDK bindings,
 * so every host behaves the same whatever its SDK does with repeated calls.
 */
class AttributionGate {
  private client?: ProcessAttributionClient;

  constructor(private readonly sdk: AttributionSdk) {}

  /** The first call builds the options and creates the client; later calls never build them. */
  create(buildOptions: () => AttributionOptions): AttributionClient {
    this.client ??= new ProcessAttributionClient(this.sdk.createClient(buildOptions()));
    return this.client;
  }
}

class ProcessAttributionClient implements AttributionClient {
  private initialized = false;
  private started = false;
  private listener?: ConversionListener;

  constructor(private readonly sdk: AttributionSdkClient) {}

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.sdk.initialize();
  }

  start(onSuccess: StartSuccess, onError: StartError): void {
    if (this.started) return;
    this.started = true;
    // At most one listener, at most once, even if the SDK answers twice.
    let answered = false;
    this.sdk.start(
      () => {
        if (answered) return;
        answered = true;
        onSuccess();
      },
      (code, message) => {
        if (answered) return;
        answered = true;
        onError(code, message);
      },
    );
  }

  onConversionData(listener: ConversionListener): void {
    const first = this.listener === undefined;
    this.listener = listener;
    // The SDK gets a single dispatcher; replacing the target is ours to do.
    if (first) this.sdk.onConversionData((record) => this.listener?.(record));
  }

  getDeviceId(): Promise<string | undefined> {
    return this.sdk.getDeviceId();
  }
}

/**
 * The process's attribution client. `buildOptions` runs only when this call creates the client: later
 * callers get the same client and their options (and the secrets they would read) are not needed.
 */
export function attributionClient(
  app: AppContext,
  buildOptions: () => AttributionOptions,
): AttributionClient {
  return processSlot(app, slotKey, () => new AttributionGate(app.platform.attribution)).create(buildOptions);
}
