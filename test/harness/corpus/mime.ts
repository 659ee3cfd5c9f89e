// ---- encoders ----------------------------------------------------------------------------------

export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const CRLF = '\r\n';

export const isAscii = (text: string): boolean => /^[\x20-\x7e]*$/.test(text);

/** Characters iso-8859-1 cannot carry, replaced the way a mailer converting down would. */
export function toLatin1(text: string): string {
  return text
    .replace(/€/g, 'EUR')
    .replace(/œ/g, 'oe')
    .replace(/Œ/g, 'OE')
    .replace(/[’‘]/g, "'")
    .replace(/[–—]/g, '-')
    .replace(/[\u0100-\uffff]/g, '?');
}

function encodeBytes(text: string, charset: 'utf-8' | 'iso-8859-1'): Buffer {
  return Buffer.from(text, charset === 'utf-8' ? 'utf8' : 'latin1');
}

/** RFC 2047 encoded words, each at most 75 characters, split between characters. */
export function encodeWords(text: string, charset: 'utf-8' | 'iso-8859-1'): string {
  const words: string[] = [];
  if (charset === 'utf-8') {
    let chunk = '';
    let bytes = 0;
    for (const ch of text) {
      const size = Buffer.byteLength(ch, 'utf8');
      if (bytes + size > 45) {
        words.push(`=?UTF-8?B?${Buffer.from(chunk, 'utf8').toString('base64')}?=`);
        chunk = '';
        bytes = 0;
      }
      chunk += ch;
      bytes += size;
    }
    if (chunk) words.push(`=?UTF-8?B?${Buffer.from(chunk, 'utf8').toString('base64')}?=`);
  } else {
    let word = '';
    for (const byte of Buffer.from(text, 'latin1')) {
      const token =
        byte === 0x20
          ? '_'
          : (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x2d
            ? String.fromCharCode(byte)
            : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      if (word.length + token.length > 75 - 17) {
        words.push(`=?ISO-8859-1?Q?${word}?=`);
        word = '';
      }
      word += token;
    }
    if (word) words.push(`=?ISO-8859-1?Q?${word}?=`);
  }
  return words.join(`${CRLF} `);
}

/** An unstructured header value: as is when ASCII (folded at spaces), encoded words otherwise. */
export function headerText(text: string, charset: 'utf-8' | 'iso-8859-1'): string {
  if (!isAscii(text)) return encodeWords(text, charset);
  if (text.length <= 66) return text;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + word.length + 1 > 66) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  lines.push(line);
  return lines.join(`${CRLF} `);
}

export function formatAddress(name: string, address: string, charset: 'utf-8' | 'iso-8859-1'): string {
  if (!name) return address;
  if (!isAscii(name)) return `${encodeWords(name, /[\u0100-\uffff]/.test(name) ? 'utf-8' : charset)} <${address}>`;
  if (/^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~ ]+$/.test(name)) return `${name} <${address}>`;
  return `"${name.replace(/(["\\])/g, '\\$1')}" <${address}>`;
}

const QP_TOKENS: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  (byte >= 33 && byte <= 126 && byte !== 61) || byte === 32 || byte === 9 ? String.fromCharCode(byte) : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`,
);
/** A line QP leaves alone: printable ASCII without "=", not ending in a space, short enough. */
const QP_SAFE_LINE = /^(?:[\x21-\x3c\x3e-\x7e](?:[\x20-\x3c\x3e-\x7e]{0,74}[\x21-\x3c\x3e-\x7e])?)?$/;

/** Quoted-printable of the text's bytes in the charset, hard line breaks kept, lines ≤ 76. */
function quotedPrintable(text: string, charset: 'utf-8' | 'iso-8859-1'): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (QP_SAFE_LINE.test(line)) {
      out.push(line);
      continue;
    }
    const bytes = encodeBytes(line, charset);
    let current = '';
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      // Trailing white space would be stripped in transit: encode it.
      const token = i === bytes.length - 1 && (byte === 32 || byte === 9) ? (byte === 32 ? '=20' : '=09') : QP_TOKENS[byte];
      if (current.length + token.length > 75) {
        out.push(`${current}=`);
        current = '';
      }
      current += token;
    }
    out.push(current);
  }
  return out.join(CRLF);
}

export function base64Lines(bytes: Buffer): string {
  const b64 = bytes.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join(CRLF);
}

/** RFC 2231 percent-encoding of a parameter value. */
function rfc2231(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9!#$&+\-.^_`|~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function wrapText(text: string, width = 72): string {
  return text
    .split('\n')
    .map((paragraph) => {
      if (paragraph.length <= width || paragraph.startsWith('>')) return paragraph;
      const lines: string[] = [];
      let line = '';
      for (const word of paragraph.split(' ')) {
        if (line && line.length + word.length + 1 > width) {
          lines.push(line);
          line = word;
        } else {
          line = line ? `${line} ${word}` : word;
        }
      }
      lines.push(line);
      return lines.join('\n');
    })
    .join('\n');
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Summer time in France: from the last Sunday of March to the last Sunday of October, 01:00 UTC. */
export function parisOffset(date: Date): number {
  const year = date.getUTCFullYear();
  const lastSunday = (month: number): number => {
    const d = new Date(Date.UTC(year, month + 1, 0, 1));
    return d.getTime() - d.getUTCDay() * 86_400_000;
  };
  const t = date.getTime();
  return t >= lastSunday(2) && t < lastSunday(9) ? 120 : 60;
}

export function rfc2822Date(date: Date, offsetMinutes: number): string {
  const local = new Date(date.getTime() + offsetMinutes * 60_000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${DAY_NAMES[local.getUTCDay()]}, ${pad(local.getUTCDate())} ${MONTH_NAMES[local.getUTCMonth()]} ${local.getUTCFullYear()} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} ${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

// ---- MIME assembly -----------------------------------------------------------------------------

export type Header = readonly [string, string];

export function entity(headers: readonly Header[], body: string): string {
  return `${headers.map(([name, value]) => `${name}: ${value}`).join(CRLF)}${CRLF}${CRLF}${body}`;
}

export function multipart(subtype: string, boundary: string, parts: readonly string[], extraParams = ''): { headers: Header[]; body: string } {
  return {
    headers: [['Content-Type', `multipart/${subtype}; boundary="${boundary}"${extraParams}`]],
    body: `${parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('')}--${boundary}--${CRLF}`,
  };
}

export interface Part {
  headers: Header[];
  body: string;
}

export function textPart(text: string, subtype: 'plain' | 'html', charset: 'utf-8' | 'iso-8859-1', encoding: 'quoted-printable' | 'base64' | '8bit'): Part {
  const body =
    encoding === 'quoted-printable'
      ? quotedPrintable(text, charset)
      : encoding === 'base64'
        ? base64Lines(encodeBytes(text, charset))
        : text.replace(/\n/g, CRLF);
  return {
    headers: [
      ['Content-Type', `text/${subtype}; charset=${charset}`],
      ['Content-Transfer-Encoding', encoding],
    ],
    body,
  };
}

function fileParams(param: 'name' | 'filename', filename: string, style: number): string {
  if (isAscii(filename)) return `${param}="${filename.replace(/(["\\])/g, '\\$1')}"`;
  // Mailers disagree: some send RFC 2231, some RFC 2047 words in quotes, some both.
  if (style === 0) return `${param}*=UTF-8''${rfc2231(filename)}`;
  if (style === 1) return `${param}="${encodeWords(filename, 'utf-8').replace(/\r\n /g, ' ')}"`;
  return `${param}="${encodeWords(filename, 'utf-8').replace(/\r\n /g, ' ')}";${CRLF} ${param}*=UTF-8''${rfc2231(filename)}`;
}

export function binaryPart(bytes: Buffer, contentType: string, filename: string, cid: string | null, style: number): Part {
  const headers: Header[] = [
    ['Content-Type', `${contentType};${CRLF} ${fileParams('name', filename, style)}`],
    ['Content-Transfer-Encoding', 'base64'],
    ['Content-Disposition', `${cid ? 'inline' : 'attachment'};${CRLF} ${fileParams('filename', filename, style)}`],
  ];
  if (cid) headers.push(['Content-ID', `<${cid}>`]);
  return { headers, body: base64Lines(bytes) };
}

export const render = (part: Part): string => entity(part.headers, part.body);

export function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\n/g, '\\n');
}

/** Content lines folded at 75 octets without splitting a UTF-8 sequence. */
export function icsFold(line: string): string {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  out.push(current);
  return out.join(`${CRLF} `);
}

export function icsDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}
