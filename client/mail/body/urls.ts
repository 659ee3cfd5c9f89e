/** The address rules: what counts as remote, inert, a script link, or an address at all. */

/** What an inline reference is replaced with: an empty inline resource. */
export const INERT_URL = 'data:,';
/** What a script link (javascript:, vbscript:) becomes. */
export const INERT_LINK = '#';

/** An address as the URL parser reads it: tabs and line breaks dropped, ends trimmed, "\" as "/". */
export function normalizeUrl(raw: string): string {
  const s = raw.replace(/[\t\n\r]/g, '');
  let start = 0;
  let end = s.length;
  while (start < end && s.charCodeAt(start) <= 0x20) start++;
  while (end > start && s.charCodeAt(end - 1) <= 0x20) end--;
  return s.slice(start, end).replace(/\\/g, '/');
}

/** True for an address that reaches another host: http:, https: or protocol-relative "//". */
export function isRemoteUrl(raw: string): boolean {
  return /^(?:https?:|\/\/)/i.test(normalizeUrl(raw));
}

/** An image address that may stay: inline, a fragment, empty, or remote when allowed. */
export function imageUrlAllowed(url: string, remoteAllowed: boolean): boolean {
  return url === '' || url.startsWith('#') || /^(?:data|cid):/i.test(url) || (remoteAllowed && isRemoteUrl(url));
}

/** An address made inert here: "data:," alone, or put in front of what was there. */
export function isInertUrl(url: string): boolean {
  return /^data:,/i.test(url);
}

/** Any other loading address (frames, scripts, objects, media, style sheets) may only be empty, a fragment or inert. */
export function otherUrlAllowed(url: string): boolean {
  return url === '' || url.startsWith('#') || isInertUrl(url);
}

export function isScriptLink(url: string): boolean {
  return /^(?:javascript|vbscript):/i.test(url);
}

/** A value that holds an absolute or protocol-relative address (animation targets, plug-in parameters). */
export function holdsAddress(value: string): boolean {
  return value
    .split(';')
    .map(normalizeUrl)
    .some((part) => /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i.test(part) && !isInertUrl(part));
}

/** Whether any candidate address of a srcset value is remote. */
export function srcsetHasRemote(value: string): boolean {
  return value.split(',').some((candidate) => isRemoteUrl(candidate.trim().split(/[ \t\n\r\f]+/)[0] ?? ''));
}
