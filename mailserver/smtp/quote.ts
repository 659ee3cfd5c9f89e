/**
 * How replies and forwards carry the original: subject prefixes, the reference chain,
 * and the quoted text in plain and HTML form.
 */
import type { Recipient } from '../../shared/records';

/** A stored message as replies, forwards and read receipts need it (the mail service reads it). */
export interface StoredOriginal {
  id: number;
  account_id: number;
  subject: string;
  from_name: string;
  from_addr: string;
  date: number;
  message_id: string;
  references: string[];
  to: Recipient[];
  cc: Recipient[];
  reply_to: Recipient[];
  body_text: string;
  body_html: string;
  dispo_notif_to: string;
  receipt_sent: boolean;
}

/** What the quoting reads of the original. */
export type OriginalMessage = Pick<
  StoredOriginal,
  'subject' | 'from_name' | 'from_addr' | 'date' | 'message_id' | 'references' | 'to' | 'cc' | 'body_text' | 'body_html'
>;

const REPLY_PREFIX = /^\s*((re|r|aw|sv|antw|r\u00e9f|ref)\s*(\[\d+\])?\s*:\s*)+/i;
const FORWARD_PREFIX = /^\s*((fwd?|tr|wg|rv|i)\s*:\s*)+/i;

export function replySubject(subject: string): string {
  const s = subject.trim();
  return REPLY_PREFIX.test(s) ? `Re: ${s.replace(REPLY_PREFIX, '')}` : `Re: ${s}`;
}

export function forwardSubject(subject: string): string {
  const s = subject.trim();
  return FORWARD_PREFIX.test(s) ? `Fwd: ${s.replace(FORWARD_PREFIX, '')}` : `Fwd: ${s}`;
}

/** References of a reply: the original's chain then its own id, bounded as mail clients do. */
export function replyReferences(original: OriginalMessage): string[] {
  const chain = [...original.references, original.message_id].filter(Boolean);
  const unique = [...new Set(chain)];
  // Keep the thread root and the most recent ids; very long chains get refused by servers.
  return unique.length > 20 ? [unique[0]!, ...unique.slice(-19)] : unique;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "22/12/2026 à 14:05", in the server's local time. */
export function frenchDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} à ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function senderLabel(o: OriginalMessage): string {
  return o.from_name ? `${o.from_name} <${o.from_addr}>` : o.from_addr;
}

/** The line above a quoted reply. */
export function attributionLine(o: OriginalMessage): string {
  return `Le ${frenchDateTime(o.date)}, ${senderLabel(o)} a écrit :`;
}

export function quotePlain(text: string): string {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => (line.startsWith('>') ? `>${line}` : `> ${line}`))
    .join('\n');
}

function originalHtml(o: OriginalMessage): string {
  if (o.body_html) return o.body_html;
  return `<div style="white-space:pre-wrap">${escapeHtml(o.body_text)}</div>`;
}

/** Text and HTML of a reply: the new text first, the quoted original below. */
export function buildReplyBodies(newText: string, newHtml: string, o: OriginalMessage): { text: string; html: string } {
  const attribution = attributionLine(o);
  const text = `${newText.replace(/\s+$/, '')}\n\n${attribution}\n${quotePlain(o.body_text)}\n`;
  const top = newHtml || `<div style="white-space:pre-wrap">${escapeHtml(newText)}</div>`;
  const html =
    `${top}<br><div class="kov-quote-attribution">${escapeHtml(attribution)}</div>` +
    `<blockquote type="cite" style="margin:0 0 0 .8ex;border-left:2px solid #ccc;padding-left:1ex">${originalHtml(o)}</blockquote>`;
  return { text, html };
}

function recipientsLine(list: { name: string; addr: string }[]): string {
  return list.map((r) => (r.name ? `${r.name} <${r.addr}>` : r.addr)).join(', ');
}

/** Text and HTML of a forward: the new text, then the original's header summary and body. */
export function buildForwardBodies(newText: string, newHtml: string, o: OriginalMessage): { text: string; html: string } {
  const rows: [string, string][] = [
    ['De', senderLabel(o)],
    ['Date', frenchDateTime(o.date)],
    ['Objet', o.subject],
    ['À', recipientsLine(o.to)],
  ];
  if (o.cc.length) rows.push(['Cc', recipientsLine(o.cc)]);
  const head = '---------- Message transféré ----------';
  const text = `${newText.replace(/\s+$/, '')}\n\n${head}\n${rows.map(([k, v]) => `${k} : ${v}`).join('\n')}\n\n${o.body_text}\n`;
  const top = newHtml || `<div style="white-space:pre-wrap">${escapeHtml(newText)}</div>`;
  const html =
    `${top}<br><div class="kov-forward">${escapeHtml(head)}<br>` +
    rows.map(([k, v]) => `<b>${escapeHtml(k)} :</b> ${escapeHtml(v)}<br>`).join('') +
    `</div><br>${originalHtml(o)}`;
  return { text, html };
}
