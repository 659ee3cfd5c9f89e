// A message's header block, found and decoded. Plain JavaScript: the threads that fetch a
// first read (imap/bulk-worker.mjs) cut it out of each message themselves.

/** Offset just past the blank line that ends the header block (the whole length when none). */
export function headerEnd(raw) {
  const crlf = raw.indexOf('\r\n\r\n');
  // A bare blank line counts only before the CRLF one: no need to read the body for it.
  const lf = (crlf < 0 ? raw : raw.subarray(0, crlf + 2)).indexOf('\n\n');
  if (crlf < 0 && lf < 0) return raw.length;
  if (crlf < 0) return lf + 2;
  if (lf < 0) return crlf + 4;
  return Math.min(crlf + 4, lf + 2);
}

/** The raw header block as text: UTF-8 when it decodes cleanly (RFC 6532), else Latin-1. */
export function headerBlock(raw) {
  const bytes = raw.subarray(0, headerEnd(raw));
  const text = bytes.toString('utf8');
  return text.includes('\uFFFD') ? bytes.toString('latin1') : text;
}
