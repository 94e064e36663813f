import {
  oneLine,
  type BrowserViewFactory,
  type BrowserViewOptions,
  type LoadErrorInfo,
} from '@webshell/core';

/** What the engine's codes that a start page most often fails with mean, for the user. */
const meanings: [RegExp, string][] = [
  [/^net::ERR_NAME_NOT_RESOLVED$/, 'its host name does not resolve'],
  [/^net::ERR_CONNECTION_REFUSED$/, 'nothing listens at that address'],
  [/^net::ERR_(CONNECTION_)?TIMED_OUT$/, 'it did not answer in time'],
  [/^net::ERR_ADDRESS_UNREACHABLE$/, 'its address cannot be reached'],
  [/^net::ERR_(CERT_|SSL_|BAD_SSL_)/, 'its certificate is not trusted'],
];

/** The line that tells why the start page did not load. */
export function startPageFailure(error: LoadErrorInfo): string {
  const meaning = meanings.find(([code]) => code.test(error.code))?.[1];
  const where = error.url === undefined ? '' : `${error.url}: `;
  return oneLine(`the start page did not load: ${where}${error.code}${meaning ? ` (${meaning})` : ''}`);
}

/**
 * Tells on the device's own lines why the first page did not load. The phone shows the engine's
 * error page and the app's log lines only its reports to that page failing; later pages' errors
 * are the site's own, shown on the screen.
 */
export function tellStartPageFailure(
  factory: BrowserViewFactory,
  stderr: (line: string) => void,
): BrowserViewFactory {
  let loaded = false;
  return {
    setWebContentsDebuggingEnabled: (on) => factory.setWebContentsDebuggingEnabled(on),
    create(options: BrowserViewOptions) {
      const h = options.handlers;
      return factory.create({
        ...options,
        handlers: {
          ...h,
          onReceivedError: (error) => {
            if (!loaded) stderr(startPageFailure(error));
            h.onReceivedError?.(error);
          },
          onLoadStop: (url) => {
            loaded = true;
            h.onLoadStop?.(url);
          },
        },
      });
    },
  };
}
