// A fast reading of the common shapes of mail, giving exactly what mailparser gives for the
// same bytes (the store's LeanMail), or null when the message is anything it is not sure of:
// then mailparser reads it. mailparser's streams, its line by line splitter and its decoding
// of every attachment only to count its bytes cost most of a first sync; here the structure is
// found by jumping from one possible delimiter line to the next (Buffer.indexOf), attachment
// sizes are counted from their encoded text, and only the text and HTML bodies are decoded.
//
// What decides the result is taken from the very modules mailparser runs (resolved from its
// own folder, not from ours: it carries its own versions of some): mailsplit's MimeNode reads
// every part's header block (folding, RFC 2047 and 2231 parameters, type, charset, filename),
// libmime decodes header words and charsets, mailparser's address parser reads the address
// lists, html-to-text derives a text from an HTML-only message. What is written here are the
// splitter's rules for where a part's body starts and ends, and the transfer decoders, ported
// from libqp and libbase64 for one whole body at a time. The differential test holds them to
// mailparser's result on the test corpora.
// Plain JavaScript: the parse workers import it without a TypeScript loader.
import { createRequire } from 'node:module';
import { parseAddressHeader } from 'mailparser';

const require = createRequire(import.meta.url);
const fromParser = createRequire(require.resolve('mailparser'));
const fromSplitter = createRequire(fromParser.resolve('@zone-eu/mailsplit'));
const libmime = fromParser('libmime');
const charsets = fromParser('libmime/lib/charset.js');
const { MimeNode } = fromParser('@zone-eu/mailsplit');
const libbase64 = fromSplitter('libbase64');
const { compile } = fromParser('html-to-text');
const { Parser: HtmlParser } = fromParser('htmlparser2');

/** mailparser's OPTIONS.maxHtmlLengthToParse (lean-parse.mjs): longer HTML gives no text. */
const MAX_HTML_TO_TEXT = 4 * 1024 * 1024;
/** mailparser's limit on the element nesting of HTML it converts to text. */
const MAX_HTML_NESTING_DEPTH = 1000;
const htmlToText = compile({ limits: { maxDepth: MAX_HTML_NESTING_DEPTH } });

/**
 * A header block longer than this is left to mailparser: under it, no count of lines can
 * reach mailsplit's 1 MiB header limit (each line counts at least 64 bytes).
 */
const MAX_HEADER_BLOCK = 16 * 1024;
/** Parts in one message; mailsplit's own limit is 1000. */
const MAX_NODES = 200;
/** The longest line mailsplit still takes for a delimiter, less the boundary. */
const DELIMITER_SUFFIX = 2 + 2 + 998 + 2;
/** The parts mailparser reads as text (a bounce's delivery status as plain text). */
const TEXT_TYPES = new Set(['text/plain', 'text/html', 'message/delivery-status']);
const PLAIN_ENCODINGS = new Set(['', '7bit', '8bit', 'binary']);
/** Charsets decoded here, once libmime has resolved the name: single-byte tables and UTF-8. */
const KNOWN_CHARSET = /^(?:utf-8|iso-8859-(?:[1-9]|1[013-6])|windows-125[0-8]|koi8-[ru])$/i;
const LF = 0x0a;
const CR = 0x0d;
const DASH = 0x2d;
const NEXT_DASHES = Buffer.from('\n--', 'latin1');
const CR_DASH = Buffer.from('\n\r-', 'latin1');
const DASHES = Buffer.from('--', 'latin1');

/** Thrown to leave the message to mailparser. */
class Unsure extends Error {}
const unsure = (reason) => {
  throw new Unsure(reason);
};

/**
 * The LeanMail of `buffer` (the bytes leanParse hands to mailparser), or null when the
 * message is outside what this reader handles with certainty.
 */
export function fastLean(buffer) {
  return fastRead(buffer).mail;
}

/** fastLean with the reason it left the message to mailparser (for tests and measures). */
export function fastRead(buffer) {
  try {
    return { mail: read(buffer), reason: '' };
  } catch (err) {
    // A fault here must not cost the message: mailparser reads it.
    return { mail: null, reason: err instanceof Unsure ? err.message : `error: ${err?.message ?? err}` };
  }
}

function read(buf) {
  if (buf.indexOf(0) >= 0) unsure('NUL byte');
  const nodes = [];
  const root = openNode(buf, 0, null, nodes);
  walk(buf, root, nodes);
  const mail = assemble(buf, root, nodes);
  // leanParse writes out the part types of a digest before mailparser reads it: not done here.
  if (mentionsDigest(buf, nodes)) unsure('digest');
  return mail;
}

const MULTIPART = Buffer.from('multipart', 'latin1');
const SLASH_D = [Buffer.from('/d', 'latin1'), Buffer.from('/D', 'latin1')];
const IGEST = Buffer.from('igest', 'latin1');

/** Case-insensitive equality of `buf` at `at` with lower-case ASCII `word`. */
function matchesAt(buf, at, word) {
  if (at < 0 || at + word.length > buf.length) return false;
  for (let i = 0; i < word.length; i++) if ((buf[at + i] | 0x20) !== word[i]) return false;
  return true;
}

/**
 * Whether the bytes hold "multipart/digest" in any case, as digest.mjs tests them, except in
 * the attachments of nothing but base64 text (`opaque`): there it could only be base64, never
 * a Content-Type line, which needs a colon. Those are most of a message's bytes.
 */
function mentionsDigest(buf, nodes) {
  let from = 0;
  for (const node of nodes) {
    if (!node.opaque) continue;
    if (mentionsDigestIn(buf, from, node.body[0])) return true;
    from = node.body[1];
  }
  return mentionsDigestIn(buf, from, buf.length);
}

function mentionsDigestIn(buf, start, end) {
  const bytes = buf.subarray(start, end);
  for (const slashD of SLASH_D) {
    for (let i = bytes.indexOf(slashD); i >= 0; i = bytes.indexOf(slashD, i + 1)) {
      if (matchesAt(buf, start + i - MULTIPART.length, MULTIPART) && matchesAt(buf, start + i + 2, IGEST)) return true;
    }
  }
  return false;
}

// ---- structure: the splitter's rules ----------------------------------------------------------

/**
 * Where the body starts after the first empty line ("\n\n" or "\n\r\n") lying wholly in
 * `[start, limit)`, or -1. Line by line: a search for either pattern alone would run on
 * through the body, up to the limit, whenever the message uses the other line end.
 */
function blankLine(buf, start, limit) {
  for (let i = buf.indexOf(LF, start); i >= 0 && i + 1 < limit; i = buf.indexOf(LF, i + 1)) {
    if (buf[i + 1] === LF) return i + 2;
    if (buf[i + 1] === CR && i + 2 < limit && buf[i + 2] === LF) return i + 3;
  }
  return -1;
}

/** Reads the header block of a part starting at `start`; its body starts after the blank line. */
function openNode(buf, start, parent, nodes) {
  if (nodes.length >= MAX_NODES) unsure('too many parts');
  let end;
  if (buf[start] === LF) end = start + 1;
  else if (buf[start] === CR && buf[start + 1] === LF) end = start + 2;
  else {
    end = blankLine(buf, start, Math.min(buf.length, start + MAX_HEADER_BLOCK + 3));
    // No end of the header block (or too long a one): mailparser decides.
    if (end < 0) unsure('no end of header block');
    // A header line that looks like a delimiter (after a lone CR too) would end the part for the splitter.
    const block = buf.subarray(start, end);
    if (buf[start] === DASH || block.indexOf(NEXT_DASHES) >= 0) unsure('delimiter-like header line');
    if ((buf[start] === CR && buf[start + 1] === DASH) || block.indexOf(CR_DASH) >= 0) unsure('line starting with a lone CR');
  }
  const mime = new MimeNode(false, {});
  mime.addHeaderChunk(buf.subarray(start, end));
  mime.parseHeaders();
  const node = { mime, parent, children: [], bodyStart: end, body: null, boundary: false, contentType: '' };
  if (parent) parent.children.push(node);
  nodes.push(node);
  const type = mime.contentType || (parent ? unsure('part without a type') : 'text/plain');
  node.contentType = type;
  if (/^multipart\//i.test(type)) {
    if (type === 'multipart/digest') unsure('digest');
    if (!mime.multipart || !mime._boundary) unsure('multipart without boundary');
    node.boundary = mime._boundary;
    node.mentions = mentions(buf, end, mime._boundary);
    node.cursor = 0;
  } else if (mime._boundary) {
    // a boundary on a leaf would make the splitter look for children in it
    unsure('boundary on a leaf');
  }
  if (type === 'message/rfc822' && (!mime.encoding || PLAIN_ENCODINGS.has(mime.encoding)) && mime.disposition === 'inline') {
    // an embedded message shown inline: its headers become text, left to mailparser
    unsure('inline embedded message');
  }
  return node;
}

/**
 * mailsplit's test of a line against one boundary: 1 opens a part, 2 closes the multipart,
 * 0 is no delimiter. `end` is the end of the line, after its LF when it has one.
 */
function delimiter(buf, start, end, boundary) {
  const length = end - start;
  if (length < boundary.length + 3 || length > boundary.length + DELIMITER_SUFFIX) return 0;
  if (buf[start] !== DASH || buf[start + 1] !== DASH) return 0;
  if (buf.compare(boundary, 0, boundary.length, start + 2, start + 2 + boundary.length) !== 0) return 0;
  let i = start + 2 + boundary.length;
  let result = 1;
  if (buf[i] === DASH) {
    if (buf[i + 1] !== DASH) return 0;
    result = 2;
    i += 2;
  }
  while (i < end && (buf[i] === 0x20 || buf[i] === 0x09)) i++;
  if (i === end) return result === 2 ? 2 : 0;
  while (i < end && buf[i] === CR) i++;
  if (i < end && buf[i] === LF) i++;
  return i === end ? result : 0;
}

/** The body of a leaf ending where a delimiter line starts, as the splitter hands it over. */
function endBody(buf, node, at, opensNext) {
  const start = node.bodyStart;
  if (at <= start) return;
  let end = at;
  if (buf[end - 1] === LF) {
    end--;
    if (end > start && buf[end - 1] === CR) end--;
  }
  if (end > start) node.body = [start, end];
  // A body that is a single line break: kept whole before a next part, dropped before the end.
  else if (opensNext) node.body = [start, at];
}

/**
 * The line breaks, from the one before `end` on, that start a line with "--" and `boundary`:
 * the only lines that can be this multipart's delimiters. One search through the rest of the
 * message, which also finds such a line after a lone CR (a delimiter for mailsplit, not here).
 */
function mentions(buf, end, boundary) {
  const dashes = Buffer.concat([DASHES, boundary]);
  const out = [];
  for (let at = buf.indexOf(dashes, end); at >= 0; at = buf.indexOf(dashes, at + 1)) {
    if (buf[at - 1] === LF) out.push(at - 1);
    else if (buf[at - 1] === CR && buf[at - 2] === LF && at - 2 >= end - 1) unsure('line starting with a lone CR');
  }
  return out;
}

/**
 * Where the next line starting with "--" and `node`'s boundary is, from the line break at
 * `from` on (the LF before the line, -1 for none). The outer boundaries of a part are looked
 * for again after each of its delimiters, mostly further on: the search goes on from the last.
 */
function nextMention(node, from) {
  const list = node.mentions;
  let i = node.cursor;
  if (i > 0 && list[i - 1] >= from) i = 0;
  while (i < list.length && list[i] < from) i++;
  node.cursor = i;
  return i < list.length ? list[i] : -1;
}

/**
 * Walks the message from the root's body to its end, part by part. Only the lines that
 * start with "--" and a boundary in force can change the part being read, so the search
 * jumps from one of those to the next.
 */
function walk(buf, root, nodes) {
  if (!root.boundary) {
    root.body = [root.bodyStart, buf.length];
    return;
  }
  let cur = root;
  let epilogue = false;
  let from = root.bodyStart - 1;
  for (;;) {
    let hit = -1;
    for (let o = epilogue ? cur.parent : cur; o; o = o.parent) {
      if (!o.boundary) continue;
      const at = nextMention(o, from);
      if (at >= 0 && (hit < 0 || at < hit)) hit = at;
    }
    if (hit < 0) break;
    const start = hit + 1;
    const lf = buf.indexOf(LF, start);
    const end = lf < 0 ? buf.length : lf + 1;
    from = lf < 0 ? buf.length : lf;
    let kind = 0;
    let owner = null;
    if (!epilogue && cur.boundary) kind = delimiter(buf, start, end, cur.boundary);
    if (kind) {
      if (kind === 2) continue; // a closing delimiter in the preamble is ignored
      cur = openNode(buf, end, cur, nodes);
      epilogue = false;
      from = cur.bodyStart - 1;
      continue;
    }
    for (let o = cur.parent; o; o = o.parent) {
      if (o.boundary && (kind = delimiter(buf, start, end, o.boundary))) {
        owner = o;
        break;
      }
    }
    if (!kind) continue;
    if (!cur.boundary) endBody(buf, cur, start, kind === 1);
    if (kind === 1) {
      cur = openNode(buf, end, owner, nodes);
      epilogue = false;
      from = cur.bodyStart - 1;
    } else {
      cur = owner;
      epilogue = true;
    }
  }
  // The part still open at the end keeps everything up to the end, its last line break too.
  if (!cur.boundary && cur.bodyStart < buf.length) cur.body = [cur.bodyStart, buf.length];
  for (const node of nodes) {
    // A multipart without parts, or a part left open inside another: mailparser decides.
    if (node.boundary && !node.children.length) unsure('multipart without parts');
  }
}

// ---- transfer decoding -------------------------------------------------------------------------

function hexValue(code) {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

const QP_PLAIN = new Uint8Array(256).fill(1);
for (const byte of [0x3d, 0x20, 0x09, CR, LF]) QP_PLAIN[byte] = 0;

/** libqp's Decoder stream given one chunk and ended: the same three steps, byte by byte. */
function decodeQuotedPrintable(input) {
  const out = Buffer.allocUnsafe(input.length + 4);
  let pos = 0;
  let escape = 0;
  let escapeHigh = 0;
  let soft = 0;
  const unescape = (byte) => {
    if (escape === 1) {
      if (hexValue(byte) >= 0) {
        escape = 2;
        escapeHigh = byte;
        return;
      }
      escape = 0;
      out[pos++] = 0x3d;
    } else if (escape === 2) {
      escape = 0;
      const low = hexValue(byte);
      if (low >= 0) {
        out[pos++] = hexValue(escapeHigh) * 16 + low;
        return;
      }
      out[pos++] = 0x3d;
      out[pos++] = escapeHigh;
    }
    if (byte === 0x3d) {
      escape = 1;
      return;
    }
    out[pos++] = byte;
  };
  const soften = (byte) => {
    if (soft === 1) {
      if (byte === LF) {
        soft = 0;
        return;
      }
      if (byte === CR) {
        soft = 2;
        return;
      }
      soft = 0;
      unescape(0x3d);
    } else if (soft === 2) {
      soft = 0;
      if (byte === LF) return;
      unescape(0x3d);
      unescape(CR);
    }
    if (byte === 0x3d) {
      soft = 1;
      return;
    }
    unescape(byte);
  };
  let blankStart = -1;
  for (let i = 0; i < input.length; i++) {
    const byte = input[i];
    // most bytes are none of "=", white space or a line break, with nothing pending
    if (QP_PLAIN[byte] === 1 && blankStart < 0 && soft === 0 && escape === 0) {
      out[pos++] = byte;
      continue;
    }
    if (byte === 0x20 || byte === 0x09) {
      if (blankStart < 0) blankStart = i;
      continue;
    }
    if (blankStart >= 0) {
      // white space is kept unless a line break follows it
      if (byte !== LF && byte !== CR) {
        soften(input[blankStart]);
        for (let j = blankStart + 1; j < i; j++) out[pos++] = input[j];
      }
      blankStart = -1;
    }
    soften(byte);
  }
  // the end: trailing white space goes, a "=" and a CR are no soft line break, a "=" alone is one
  if (soft === 2) {
    unescape(0x3d);
    unescape(CR);
  }
  if (escape >= 1) out[pos++] = 0x3d;
  if (escape === 2) out[pos++] = escapeHigh;
  return out.subarray(0, pos);
}

const NOT_BASE64 = /[^a-zA-Z0-9+/=]/g;

/** libbase64's Decoder given one chunk and ended: the strings it decodes, in order. */
function base64Pieces(input) {
  let b64 = input.toString('latin1');
  if (/[^a-zA-Z0-9+/=]/.test(b64)) b64 = b64.replace(NOT_BASE64, '');
  let padded = '';
  const lastPad = b64.lastIndexOf('=');
  if (lastPad >= 0) {
    padded = b64.slice(0, lastPad + 1);
    b64 = b64.slice(lastPad + 1);
  }
  let rest = '';
  if (b64.length < 4) {
    rest = b64;
    b64 = '';
  } else if (b64.length % 4) {
    rest = b64.slice(-(b64.length % 4));
    b64 = b64.slice(0, b64.length - rest.length);
  }
  return [padded + b64, rest].filter(Boolean);
}

function decodeBase64(input) {
  const pieces = base64Pieces(input).map((piece) => libbase64.decode(piece));
  return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
}

/** Weights for counting base64 characters: 1 for one, 0 for a line break or padding, OTHER else. */
const OTHER = 2 ** 32;
const BASE64_WEIGHT = new Float64Array(256).fill(OTHER);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_WEIGHT[c.charCodeAt(0)] = 1;
BASE64_WEIGHT[LF] = 0;
BASE64_WEIGHT[CR] = 0;
BASE64_WEIGHT[0x3d] = 0;

/**
 * What the base64 decoder gives for `input`, in bytes, when it is lines of base64 characters
 * with the padding only at the very end (counted without decoding); -1 for anything else.
 */
function base64Count(input) {
  const pad = input.indexOf(0x3d);
  const end = pad < 0 ? input.length : pad;
  // base64 characters count 1, line breaks 0, anything else OTHER: one addition a byte
  let sum = 0;
  for (let i = 0; i < end; i++) sum += BASE64_WEIGHT[input[i]];
  // after the first "=", only padding and line breaks (else the segments are decoded one by one)
  for (let i = end; i < input.length && sum < OTHER; i++) if (BASE64_WEIGHT[input[i]] !== 0) sum += OTHER;
  return sum >= OTHER ? -1 : Math.floor((sum * 3) / 4);
}

const knownEncoding = (encoding) => PLAIN_ENCODINGS.has(encoding) || encoding === 'base64' || encoding === 'quoted-printable';

function transferDecoded(buf, node) {
  const [start, end] = node.body;
  const raw = buf.subarray(start, end);
  const encoding = node.mime.encoding;
  if (encoding === 'base64') return decodeBase64(raw);
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(raw);
  return raw;
}

function decodedSize(buf, node) {
  if (!node.body) return 0;
  const encoding = node.mime.encoding;
  if (encoding === 'base64') {
    const input = buf.subarray(node.body[0], node.body[1]);
    const counted = base64Count(input);
    node.opaque = counted >= 0;
    return counted >= 0 ? counted : decodeBase64(input).length;
  }
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(buf.subarray(node.body[0], node.body[1])).length;
  return node.body[1] - node.body[0];
}

// ---- the parts mailparser keeps ----------------------------------------------------------------

/** A text part's content as mailparser builds it: transfer decoding, format=flowed, charset. */
function textContent(buf, node) {
  if (!node.body) return '';
  let bytes = transferDecoded(buf, node);
  if (!bytes.length) return '';
  const mime = node.mime;
  if (mime.flowed) bytes = Buffer.from(libmime.decodeFlowed(bytes.toString('binary'), mime.delSp), 'binary');
  const charset = mime.charset || 'utf-8';
  let text;
  if (['ascii', 'usascii', 'utf8'].includes(charset.toLowerCase().replace(/[^a-z0-9]+/g, ''))) {
    text = bytes.toString();
  } else {
    if (!KNOWN_CHARSET.test(charsets.normalizeCharset(charset))) unsure('charset');
    text = charsets.decode(bytes, charset);
    // a lone surrogate would not survive the trip through UTF-8 bytes
    if (/[\ud800-\udfff]/.test(text)) unsure('surrogate');
  }
  return text.replace(/\r?\n/g, '\n');
}

/** The same test as mailparser's: does the HTML nest elements deeper than the converter goes? */
function nestsTooDeep(html) {
  let tags = 0;
  for (let i = html.indexOf('<'); i >= 0 && tags <= MAX_HTML_NESTING_DEPTH; i = html.indexOf('<', i + 1)) tags++;
  if (tags <= MAX_HTML_NESTING_DEPTH) return false;
  let depth = 0;
  let exceeded = false;
  const parser = new HtmlParser({
    onopentag() {
      if (++depth > MAX_HTML_NESTING_DEPTH) {
        exceeded = true;
        parser.pause();
      }
    },
    onclosetag() {
      depth--;
    },
  });
  parser.end(html);
  return exceeded;
}

function convertHtml(html) {
  if (html.length > MAX_HTML_TO_TEXT || nestsTooDeep(html)) return '';
  try {
    return htmlToText(html);
  } catch {
    return '';
  }
}

/** A header's value as mailparser's processHeaders first reads it. */
function headerValue(line) {
  const value = ((libmime.decodeHeader(line) || {}).value || '').toString().trim();
  return Buffer.from(value, 'binary').toString();
}

function decodeWords(value) {
  try {
    return libmime.decodeWords(value);
  } catch {
    return value;
  }
}

function messageId(value) {
  if (!value.length) return '';
  if (value.charAt(0) !== '<') value = `<${value}`;
  if (value.charAt(value.length - 1) !== '>') value += '>';
  return value;
}

function addressList(value, out) {
  for (const a of parseAddressHeader(value).value) {
    if (Array.isArray(a.group)) for (const g of a.group) out.push({ name: g.name || '', addr: g.address || '' });
    else out.push({ name: a.name || '', addr: a.address || '' });
  }
}

/** The message's own headers, read as mailparser reads them into the LeanMail fields. */
function rootHeaders(mime) {
  const mail = { subject: '', messageId: '', inReplyTo: '', references: '', date: null, from: [], to: [], cc: [], bcc: [], replyTo: [] };
  const seen = new Set();
  const references = [];
  for (const { key, line } of mime.headers.getList()) {
    switch (key) {
      case 'subject':
      case 'message-id':
      case 'in-reply-to': {
        if (seen.has(key)) break;
        let value = decodeWords(headerValue(line));
        if (key !== 'subject') value = messageId(value);
        if (!value) break;
        seen.add(key);
        if (key === 'subject') mail.subject = value;
        else if (key === 'message-id') mail.messageId = value;
        else mail.inReplyTo = value;
        break;
      }
      case 'references':
        for (const id of decodeWords(headerValue(line)).split(/\s+/)) {
          const ref = messageId(id);
          if (ref) references.push(ref);
        }
        break;
      case 'date': {
        if (seen.has(key)) break;
        seen.add(key);
        const date = new Date(headerValue(line));
        // mailparser dates a message it cannot read the date of "now"
        if (Number.isNaN(date.getTime())) unsure('unreadable date');
        mail.date = date.getTime();
        break;
      }
      case 'from':
      case 'reply-to':
        if (seen.has(key)) break;
        seen.add(key);
        addressList(headerValue(line), key === 'from' ? mail.from : mail.replyTo);
        break;
      case 'to':
      case 'cc':
      case 'bcc':
        addressList(headerValue(line), mail[key]);
        break;
    }
  }
  mail.references = references.join(' ');
  return mail;
}

function contentId(mime) {
  for (const { key, line } of mime.headers.getList()) {
    if (key !== 'content-id') continue;
    const value = headerValue(line);
    if (value) return value;
  }
  return '';
}

/** Text, HTML and attachments, in mailparser's order and with its joins. */
function assemble(buf, root, nodes) {
  const mail = rootHeaders(root.mime);
  const attachments = [];
  let hasText = false;
  let hasHtml = false;
  for (const node of nodes) {
    if (node.boundary) continue;
    const mime = node.mime;
    const type = node.contentType;
    let disposition = mime.disposition;
    if (disposition && disposition !== 'attachment' && disposition !== 'inline') disposition = 'attachment';
    disposition = !disposition && !TEXT_TYPES.has(type) ? 'attachment' : disposition || 'inline';
    node.text = TEXT_TYPES.has(type) && disposition === 'inline';
    if (node.text) {
      if (type === 'text/html') hasHtml = true;
      else hasText = true;
      continue;
    }
    if (!knownEncoding(mime.encoding) || type === 'application/ms-tnef') unsure('attachment encoding');
    let contentType = type;
    if (contentType === 'application/octet-stream' && mime.filename) contentType = libmime.detectMimeType(mime.filename) || 'application/octet-stream';
    const id = contentId(mime);
    let cid = '';
    let related = false;
    if (id) {
      cid = id.trim().replace(/^<|>$/g, '').trim();
      for (let p = node.parent; p; p = p.parent) if (p.contentType === 'multipart/related') related = true;
    }
    attachments.push({
      filename: mime.filename || '',
      contentType: contentType || 'application/octet-stream',
      size: decodedSize(buf, node),
      contentId: cid,
      inline: mime.disposition === 'inline' || related,
      related,
    });
  }
  const text = [];
  const html = [];
  const visit = (node, alternative) => {
    if (node.text) {
      if (!knownEncoding(node.mime.encoding)) unsure('text encoding');
      const content = textContent(buf, node);
      if (content) {
        if (node.contentType !== 'text/html') {
          text.push(content);
          // mailparser's HTML of a text part, with skipTextToHtml: empty
          if (!alternative && hasHtml) html.push('');
        } else {
          if ((!alternative && hasText) || (!node.parent && !hasText)) text.push(convertHtml(content));
          html.push(content);
        }
      }
    }
    const inAlternative = alternative || node.contentType === 'multipart/alternative';
    for (const child of node.children) visit(child, inAlternative);
  };
  visit(root, false);
  return { ...mail, text: text.join('\n'), html: html.join('<br/>\n'), attachments };
}
