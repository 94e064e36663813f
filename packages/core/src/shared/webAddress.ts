/**
 * Whether the app may load or open, by itself, an address that a page or a message gave it: only an
 * absolute http or https URL with a host. Anything else (file:, chrome:, view-source:, data:, blob:,
 * about:, javascript:, relative or empty) could show local files or the browser's own pages, or run
 * script, in a view that the page's own limits do not bind. Rules that name another scheme (mail,
 * telephone, the social apps' own links) are decided where they are made.
 *
 * Control characters anywhere are refused: a web view drops tabs and line breaks silently, which
 * makes the scheme it reads differ from the one written.
 */
export function appMayLoad(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(address)) return false;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  if (!m || !/^https?$/i.test(m[1]!)) return false;
  const authority = m[2]!;
  const host = /^(\[[^\]]+\]|[^:[\]\s]+)(:\d*)?$/.exec(authority.slice(authority.lastIndexOf('@') + 1));
  return host !== null;
}

/**
 * An address as a browser reads it from text: leading and trailing C0 controls and spaces dropped,
 * as the URL parser drops them. What is left inside is kept for `appMayLoad` to judge.
 */
export function trimAddress(text: string): string {
  const isBlank = (i: number) => text.charCodeAt(i) <= 0x20;
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(start)) start++;
  while (end > start && isBlank(end - 1)) end--;
  return text.slice(start, end);
}
