import type {
  AttributionOptions,
  AttributionSdk,
  AttributionSdkClient,
  StartError,
  StartSuccess,
} from '@webshell/core';
import appsFlyer from 'react-native-appsflyer';

/** The parts of react-native-appsflyer used here. */
export type AppsFlyerApi = Pick<
  typeof appsFlyer,
  'initSdk' | 'startSdk' | 'onInstallConversionData' | 'getAppsFlyerUID' | 'disableAdvertisingIdentifier'
>;

type Outcome = { ok: true } | { ok: false; code: number; message: string };

/**
 * The SDK hands {status, type, data}; the app's record is {status, payload}. What is no envelope
 * (the SDK passes an error when the native side sent text that is not JSON) goes on unchanged.
 */
export function toConversionRecord(envelope: unknown): unknown {
  if (typeof envelope !== 'object' || envelope === null || envelope instanceof Error) return envelope;
  const e = envelope as { status?: unknown; data?: unknown };
  return e.data === undefined ? { status: e.status } : { status: e.status, payload: e.data };
}

/** Error callbacks bring an Error, a text, or {code, message} depending on the SDK path. */
function errorOutcome(error: unknown): Outcome {
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    const code = typeof e.code === 'number' ? e.code : Number.parseInt(String(e.code), 10);
    return { ok: false, code: Number.isFinite(code) ? code : -1, message: String(e.message ?? error) };
  }
  return { ok: false, code: -1, message: String(error) };
}

/**
 * AppsFlyer through react-native-appsflyer. The SDK sends the options and starts in one call
 * (`initSdk`); its outcome is kept for the start listeners, which may come after it.
 */
export function createAttributionSdk(api: AppsFlyerApi = appsFlyer): AttributionSdk {
  return {
    createClient(options: AttributionOptions): AttributionSdkClient {
      let outcome: Outcome | undefined;
      let starter: { onSuccess: StartSuccess; onError: StartError } | undefined;
      let listener: ((record: unknown) => void) | undefined;
      let undelivered: unknown[] = [];
      let started = false;
      const report = () => {
        if (!outcome || !starter) return;
        const s = starter;
        starter = undefined;
        if (outcome.ok) s.onSuccess();
        else s.onError(outcome.code, outcome.message);
      };
      // The SDK delivers conversion data only to a listener set before initSdk.
      api.onInstallConversionData((envelope) => {
        const record = toConversionRecord(envelope);
        if (listener) listener(record);
        else undelivered.push(record);
      });
      return {
        initialize() {
          api.disableAdvertisingIdentifier(options.disableAdvertisingIdentifier);
          api.initSdk(
            {
              devKey: options.devKey,
              isDebug: options.showDebug,
              onInstallConversionDataListener: options.onInstallConversionDataListener,
              onDeepLinkListener: options.onDeepLinkListener,
              manualStart: options.manualStart,
              ...(options.appId !== undefined ? { appId: options.appId } : {}),
            },
            () => {
              outcome ??= { ok: true };
              report();
            },
            (error) => {
              outcome ??= errorOutcome(error);
              report();
            },
          );
        },
        start(onSuccess, onError) {
          // At most one listener, at most once: only the first start counts.
          if (started) return;
          started = true;
          starter = { onSuccess, onError };
          if (options.manualStart) api.startSdk();
          report();
        },
        onConversionData(l) {
          listener = l;
          const pending = undelivered;
          undelivered = [];
          for (const r of pending) l(r);
        },
        getDeviceId() {
          return new Promise((resolve, reject) =>
            api.getAppsFlyerUID((error, uid) => (error ? reject(error) : resolve(uid || undefined))),
          );
        },
      };
    },
  };
}
