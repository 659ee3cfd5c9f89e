/** Text helpers for summaries and conversations. */

export const SNIPPET_MAX = 160;

/**
 * The start of the body on one line: quoted lines and signature delimiters are skipped so
 * the snippet shows what this message says, and white space collapses to single spaces.
 */
export function makeSnippet(text: string, max = SNIPPET_MAX): string {
  if (!text) return '';
  const parts: string[] = [];
  let length = 0;
  // Only the first few kilobytes can matter, and only the lines up to the snippet's length
  // are read: a body is never split as a whole.
  const head = text.length > 8192 ? text.slice(0, 8192) : text;
  for (let at = 0; at <= head.length;) {
    let end = head.indexOf('\n', at);
    if (end < 0) end = head.length;
    const line = head.slice(at, end).trim();
    at = end + 1;
    if (line === '' || line.startsWith('>')) continue;
    if (line === '--' || line === '-- ') break;
    parts.push(line);
    length += line.length + 1;
    if (length > max) break;
  }
  const joined = parts.join(' ').replace(/\s+/g, ' ').trim();
  if (joined.length <= max) return joined;
  const cut = joined.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return (space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd() + '…';
}

const REPLY_PREFIX = /^\s*((re|fw|fwd|tr|aw|wg|sv|vs|rif|r|enc|antw|ref)\s*(\[\d+\])?\s*[:\uFF1A]\s*)+/i;

/** Subject without reply/forward prefixes, list tags, case or extra spaces. */
export function normaliseSubject(subject: string): string {
  let s = subject.normalize('NFC');
  for (let i = 0; i < 5; i++) {
    const before = s;
    s = s.replace(REPLY_PREFIX, '').replace(/^\s*\[[^\]]{1,40}\]\s*/, '');
    if (s === before) break;
  }
  return s.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** True when the subject carries a reply or forward prefix. */
export function isReplySubject(subject: string): boolean {
  return REPLY_PREFIX.test(subject);
}

export function normaliseAddress(addr: string | undefined | null): string {
  return (addr ?? '').trim().toLowerCase();
}
