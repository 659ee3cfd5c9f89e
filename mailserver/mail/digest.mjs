// In a multipart/digest, a part without a Content-Type of its own is a message/rfc822
// (RFC 2046, 5.1.5), where anywhere else it is text/plain. mailparser takes every such
// part for text/plain: the embedded messages then showed as raw MIME in the body, and their
// attachments were lost. Before parsing, those parts are given the type they have, the way
// IMAP servers describe them in BODYSTRUCTURE and mail readers show them. Plain JavaScript:
// the parse worker imports it.

const DIGEST = /multipart\/digest/i;
const MAX_DEPTH = 20;

/** The header block of an entity starting at `start`: its end and where its body begins. */
function headerBlock(text, start, end) {
  if (text.startsWith('\r\n', start)) return { headers: '', bodyStart: start + 2 };
  if (text.startsWith('\n', start)) return { headers: '', bodyStart: start + 1 };
  const crlf = text.indexOf('\r\n\r\n', start);
  const lf = text.indexOf('\n\n', start);
  const candidates = [crlf >= 0 && crlf < end ? { at: crlf, len: 4 } : null, lf >= 0 && lf < end ? { at: lf, len: 2 } : null].filter(Boolean);
  if (!candidates.length) return { headers: text.slice(start, end), bodyStart: end };
  const first = candidates.reduce((a, b) => (b.at < a.at ? b : a));
  // The first line break of "\r\n\r\n" ends the last header line.
  const cut = first.len === 4 ? first.at + 2 : first.at + 1;
  return { headers: text.slice(start, cut), bodyStart: first.at + first.len };
}

/** The Content-Type field of a header block (unfolded), or null when there is none. */
function contentType(headers) {
  const m = /(?:^|\n)content-type[ \t]*:([^\n]*(?:\n[ \t][^\n]*)*)/i.exec(headers);
  if (!m) return null;
  const value = m[1].replace(/\r?\n[ \t]/g, ' ').trim();
  const type = value.split(';')[0].trim().toLowerCase();
  const b = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;"]+))/i.exec(value);
  return { type, boundary: b ? (b[1] ?? b[2]).trimEnd() : '' };
}

/** Start offsets of the lines of `text[start, end)` that open a part of `boundary`, and where the last one closes. */
function parts(text, start, end, boundary) {
  const open = `--${boundary}`;
  const starts = [];
  let closeAt = end;
  for (let at = start; at < end;) {
    let eol = text.indexOf('\n', at);
    if (eol < 0 || eol >= end) eol = end;
    if (text.startsWith(open, at)) {
      const rest = text.slice(at + open.length, eol).replace(/\r$/, '');
      if (/^--[ \t]*$/.test(rest)) {
        closeAt = at;
        break;
      }
      if (/^[ \t]*$/.test(rest)) starts.push({ line: at, body: Math.min(eol + 1, end) });
    }
    at = eol + 1;
  }
  return starts.map((s, i) => ({ start: s.body, end: i + 1 < starts.length ? starts[i + 1].line : closeAt }));
}

/** Collects in `out.inserts` the Content-Type lines missing from the entity at `[start, end)` and below. */
function walk(text, start, end, defaultType, depth, out) {
  if (depth > MAX_DEPTH || start >= end) return;
  const { headers, bodyStart } = headerBlock(text, start, end);
  let ct = contentType(headers);
  if (!ct && defaultType === 'message/rfc822') {
    out.inserts.push({ at: start, text: `Content-Type: message/rfc822${out.eol}` });
    ct = { type: 'message/rfc822', boundary: '' };
  }
  if (!ct) return;
  if (ct.type === 'message/rfc822') return walk(text, bodyStart, end, 'text/plain', depth + 1, out);
  if (!ct.type.startsWith('multipart/') || !ct.boundary) return;
  const childType = ct.type === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
  for (const p of parts(text, bodyStart, end, ct.boundary)) walk(text, p.start, p.end, childType, depth + 1, out);
}

/** `raw` with a Content-Type on every digest part that had none (the same bytes when there is none). */
export function withDigestTypes(raw) {
  // latin1 keeps one character per byte, so offsets are byte offsets.
  const text = raw.toString('latin1');
  if (!DIGEST.test(text)) return raw;
  const found = { inserts: [], eol: text.includes('\r\n') ? '\r\n' : '\n' };
  walk(text, 0, text.length, 'text/plain', 0, found);
  const { inserts } = found;
  if (!inserts.length) return raw;
  const out = [];
  let from = 0;
  for (const ins of inserts.sort((a, b) => a.at - b.at)) {
    out.push(raw.subarray(from, ins.at), Buffer.from(ins.text, 'latin1'));
    from = ins.at;
  }
  out.push(raw.subarray(from));
  return Buffer.concat(out);
}
