import type Protocol from 'devtools-protocol';
import type { Subscription } from '@webshell/core';
import type { Session } from '../chromium/connection';
import type { PageDocuments, PageDocument } from './pageDocuments';
import type { Problem } from './evidence';

/**
 * The errors the browser itself raises for a page, as its console shows them: a resource that
 * answered an error status or failed to load, and loads that the page's own rules or the
 * browser's refused (Content-Security-Policy, CORS, an `integrity` that does not match, mixed
 * content). Each is charged to the document whose request it was. The main frame's own document is
 * not here: the web view tells its load errors to the app, and the check reports them from there.
 */

interface Request {
  url: string;
  type?: Protocol.Network.ResourceType;
  loaderId: string;
  frameId?: string;
  initiator: Protocol.Network.Initiator['type'];
}

export type ProblemSink = (problem: Problem) => void;

const typeNames: Partial<Record<Protocol.Network.ResourceType, string>> = {
  Document: 'frame',
  Stylesheet: 'style sheet',
  XHR: 'XMLHttpRequest',
  EventSource: 'event source',
  WebSocket: 'web socket',
  TextTrack: 'text track',
  CSPViolationReport: 'CSP report',
};

function typeName(type: Protocol.Network.ResourceType | undefined): string {
  if (!type) return 'resource';
  return typeNames[type] ?? type.toLowerCase();
}

const cspWhat: Record<string, string> = {
  kInlineViolation: 'inline code',
  kEvalViolation: 'eval',
  kWasmEvalViolation: 'WebAssembly compilation',
  kURLViolation: 'the load',
  kSRIViolation: 'a resource without integrity',
  kTrustedTypesSinkViolation: 'a Trusted Types sink',
  kTrustedTypesPolicyViolation: 'a Trusted Types policy',
};

const mixedOutcomes: Record<Protocol.Audits.MixedContentResolutionStatus, string> = {
  MixedContentBlocked: 'blocked',
  MixedContentAutomaticallyUpgraded: 'loaded over https instead',
  MixedContentWarning: 'loaded, with a warning',
};

const integrity = /integrity/i;
const integrityResource = /for resource '([^']+)'/;

export function watchBrowserErrors(
  s: Session,
  documents: PageDocuments,
  problem: ProblemSink,
): { subscriptions: Subscription[]; ready: Promise<unknown> } {
  const requests = new Map<string, Request>();
  /** Mixed content is told once per request the engine makes for it, and a load can make two. */
  const mixedSeen = new Set<string>();
  const at = (doc: PageDocument | undefined) => documents.placeOf(doc);
  const ofRequest = (r: Request | undefined) =>
    documents.ofLoader(r?.loaderId) ?? documents.ofFrame(r?.frameId);
  /** Requests that are not the site's: the main frame's document, Chromium's own icon, its error pages. */
  const theSites = (r: Request | undefined): r is Request => {
    if (!r) return false;
    if (r.type === 'Document' && r.frameId === documents.mainFrameId) return false;
    if (r.type === 'Other' && r.initiator === 'other' && /^https?:\/\/[^/]+\/favicon\.ico$/i.test(r.url))
      return false;
    return !ofRequest(r)?.unreachableUrl;
  };

  const subscriptions = [
    s.on('Network.requestWillBeSent', (e) => {
      requests.set(e.requestId, {
        url: e.request.url + (e.request.urlFragment ?? ''),
        type: e.type,
        loaderId: e.loaderId,
        frameId: e.frameId,
        initiator: e.initiator.type,
      });
    }),
    s.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (e.response.status < 400 || !theSites(r)) return;
      const status = `HTTP ${e.response.status}${e.response.statusText ? ` ${e.response.statusText}` : ''}`;
      problem({
        kind: 'resourceFailed',
        url: r.url,
        detail: `${typeName(e.type)} answered ${status}`,
        ...at(ofRequest(r)),
      });
    }),
    s.on('Network.loadingFinished', (e) => void requests.delete(e.requestId)),
    s.on('Network.loadingFailed', (e) => {
      const r = requests.get(e.requestId);
      requests.delete(e.requestId);
      // A cancelled load is no failure: a page left, a 404 script's body that is not run.
      if (e.canceled || !theSites(r)) return;
      // Told by the issues, with the rule that refused them.
      if (e.blockedReason === 'csp' || e.blockedReason === 'mixed-content') return;
      const place = at(ofRequest(r));
      if (e.corsErrorStatus) {
        const { corsError, failedParameter } = e.corsErrorStatus;
        return problem({
          kind: 'corsBlocked',
          url: r.url,
          detail: `${typeName(e.type)} refused by CORS: ${corsError}${failedParameter ? ` (${failedParameter})` : ''}`,
          ...place,
        });
      }
      problem({
        kind: 'resourceFailed',
        url: r.url,
        detail: e.blockedReason
          ? `${typeName(e.type)} blocked by the browser: ${e.blockedReason}`
          : `${typeName(e.type)} failed: ${e.errorText}`,
        ...place,
      });
    }),
    s.on('Audits.issueAdded', ({ issue }) => {
      const csp = issue.details.contentSecurityPolicyIssueDetails;
      if (csp) {
        const where = csp.sourceCodeLocation;
        const subject = cspWhat[csp.contentSecurityPolicyViolationType] ?? 'a use';
        // A refused address is told before the parser knows where it stands: no line (-1).
        const line = where && where.lineNumber >= 0 ? ` at ${where.url}:${where.lineNumber + 1}` : '';
        problem({
          kind: 'cspBlocked',
          url: csp.blockedURL ?? where?.url,
          detail: `${subject} ${csp.isReportOnly ? 'reported, not refused,' : 'refused'} by "${csp.violatedDirective}"${line}`,
          ...at(documents.ofUrl(where?.url) ?? documents.main),
        });
      }
      const mixed = issue.details.mixedContentIssueDetails;
      if (mixed) {
        const doc = documents.ofFrame(mixed.frame?.frameId) ?? documents.main;
        const key = JSON.stringify([doc?.loaderId, mixed.insecureURL, mixed.resolutionStatus]);
        if (mixedSeen.has(key)) return;
        mixedSeen.add(key);
        problem({
          kind: 'mixedContent',
          url: mixed.insecureURL,
          detail: `insecure ${(mixed.resourceType ?? 'resource').toLowerCase()} on a secure page: ${mixedOutcomes[mixed.resolutionStatus]}`,
          ...at(doc),
        });
      }
    }),
    // A script an `integrity` refused is told nowhere else: by the console, naming the document.
    s.on('Log.entryAdded', ({ entry }) => {
      if (entry.source !== 'security' || entry.level !== 'error' || !integrity.test(entry.text)) return;
      problem({
        kind: 'integrityFailed',
        url: integrityResource.exec(entry.text)?.[1],
        detail: entry.text,
        ...at(documents.ofUrl(entry.url) ?? documents.main),
      });
    }),
  ];
  const ready = Promise.all([s.send('Audits.enable', {}), s.send('Log.enable', {})]);
  return { subscriptions, ready };
}
