import type Protocol from 'devtools-protocol';

// A phone's web view shows no PDF: a PDF is a download, which the app hands outside. The profile's
// preference (`always_open_pdf_externally`) makes a PDF in the main frame one, and keeps
// `<embed>`/`<object>` from loading any; a PDF in a frame would still show Chromium's own
// placeholder page. So frames' documents are looked at once their headers are in, and a PDF there
// is answered as an attachment. Nothing else is changed, and the main frame's documents are never
// held for it.

const pdfType = /^\s*(application|text)\/pdf\s*(;|$)/i;

function header(headers: Protocol.Fetch.HeaderEntry[], name: string): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === name)?.value;
}

/** Whether a paused request is at its response stage (its headers are in). */
export function atResponse(e: Protocol.Fetch.RequestPausedEvent): boolean {
  return e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
}

/**
 * The answer to a frame document's response: a PDF shown inline becomes an attachment (its file
 * name kept); every other response goes on untouched.
 */
export function pdfAsDownload(
  e: Protocol.Fetch.RequestPausedEvent,
): Protocol.Fetch.ContinueResponseRequest | undefined {
  const headers = e.responseHeaders ?? [];
  const status = e.responseStatusCode;
  // A redirect's own answer goes on: where it leads is looked at in turn.
  if (status === undefined || (status >= 300 && status < 400)) return;
  if (!pdfType.test(header(headers, 'content-type') ?? '')) return;
  const disposition = header(headers, 'content-disposition')?.trim() ?? '';
  if (/^attachment\s*(;|$)/i.test(disposition)) return;
  // `inline; filename="a.pdf"` keeps its name; a bare `inline` (or none) becomes a bare attachment.
  const parameters = /;.*$/s.exec(disposition)?.[0] ?? '';
  return {
    requestId: e.requestId,
    responseCode: status,
    ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
    responseHeaders: [
      ...headers.filter((h) => h.name.toLowerCase() !== 'content-disposition'),
      { name: 'Content-Disposition', value: `attachment${parameters}` },
    ],
  };
}
