/** Longest address an event or a report repeats: a data: download can carry megabytes. */
const shownLength = 200;

export function shownAddress(url: string): string {
  return url.length > shownLength ? `${url.slice(0, shownLength)}…` : url;
}

/** The scheme of an address that exists only inside the page that made it. */
export function pageOnlyScheme(url: string): 'blob' | 'data' | undefined {
  const scheme = /^(blob|data):/i.exec(url)?.[1]?.toLowerCase();
  return scheme === 'blob' || scheme === 'data' ? scheme : undefined;
}

/** Why a download of such an address goes nowhere. */
export function pageOnlyReason(scheme: 'blob' | 'data'): string {
  return (
    `a ${scheme}: address exists only inside the page that made it: no app outside this one ` +
    'can open it, and the device keeps no downloaded files'
  );
}
