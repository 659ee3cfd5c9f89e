/** The content policy of the body document: what the browser itself refuses to load or run. */

/**
 * The content policy of the body document. Styles written in the mail apply; images come
 * from data: only, or also from http(s) after "Afficher"; nothing else loads or runs.
 */
export function bodyCsp(remoteImages: boolean): string {
  return [
    "default-src 'none'",
    `img-src data:${remoteImages ? ' http: https:' : ''}`,
    "style-src 'unsafe-inline'",
    "font-src 'none'",
    "media-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "worker-src 'none'",
    "connect-src 'none'",
    "manifest-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}
