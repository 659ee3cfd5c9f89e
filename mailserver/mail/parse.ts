import type { Recipient } from '../../shared/records';
import type { LeanAddress, LeanMail, ParsePool } from './parse-pool';
import { bulkSignals, dispositionNotificationTo, headerBlock, headerEnd, headerFields, importanceOf, messageIds, type BulkSignals } from './headers';
import { makeSnippet, normaliseAddress, normaliseSubject } from './text';
import type { StoredAttachment } from '../store/messages';

/** Everything the store keeps of a message that comes from its content. */
export interface ParsedMessage {
  messageId: string;
  inReplyTo: string;
  references: string[];
  subject: string;
  normSubject: string;
  /** Date header in ms, null when missing or unreadable (the caller falls back to INTERNALDATE). */
  date: number | null;
  from: Recipient;
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  replyTo: string;
  headers: string;
  text: string;
  html: string;
  snippet: string;
  hasAttach: boolean;
  attachments: StoredAttachment[];
  importance: number;
  dispoNotifTo: string;
  bulk: BulkSignals;
  isList: boolean;
  /** false when the body is still to be fetched. */
  bodyComplete: boolean;
}

function recipients(list: LeanAddress[]): Recipient[] {
  const out: Recipient[] = [];
  for (const a of list) {
    const addr = (a.addr ?? '').trim();
    const name = (a.name ?? '').trim();
    if (!addr && !name) continue;
    out.push({ name, addr });
  }
  return out;
}

/** Builds the stored form from mailparser's result and the raw header block. */
export function fromLean(lean: LeanMail, headers: string, bodyComplete: boolean): ParsedMessage {
  const fields = headerFields(headers);
  const bulk = bulkSignals(fields);
  const from = recipients(lean.from)[0] ?? { name: '', addr: '' };
  const attachments: StoredAttachment[] = lean.attachments.map((a, idx) => ({
    idx,
    filename: a.filename,
    content_type: a.contentType.toLowerCase(),
    size: a.size,
    content_id: a.contentId,
    // Only pictures that the HTML body shows in place are left out of the attachment list.
    inline: a.related && a.inline,
    part: '',
  }));
  const text = lean.text ?? '';
  return {
    messageId: (lean.messageId || '').trim(),
    inReplyTo: messageIds(lean.inReplyTo)[0] ?? '',
    references: messageIds(lean.references),
    subject: lean.subject ?? '',
    normSubject: normaliseSubject(lean.subject ?? ''),
    date: lean.date,
    from: { name: from.name, addr: normaliseAddress(from.addr) },
    to: recipients(lean.to),
    cc: recipients(lean.cc),
    bcc: recipients(lean.bcc),
    replyTo: normaliseAddress(recipients(lean.replyTo)[0]?.addr),
    headers,
    text,
    html: lean.html ?? '',
    snippet: makeSnippet(text),
    hasAttach: attachments.some((a) => !a.inline),
    attachments,
    importance: importanceOf(fields),
    dispoNotifTo: dispositionNotificationTo(fields),
    bulk,
    isList: bulk.listId || bulk.listUnsubscribe || bulk.precedence,
    bodyComplete,
  };
}

/**
 * The last resort for a message mailparser cannot read: the header fields as written and
 * the rest as plain text, so that the message is still listed and readable.
 */
export function fallbackParse(raw: Buffer): ParsedMessage {
  const headers = headerBlock(raw);
  const fields = headerFields(headers);
  const get = (n: string) => fields.get(n)?.[0] ?? '';
  const addr = (v: string): Recipient => {
    const m = /^(.*?)<([^>]+)>/.exec(v);
    return m ? { name: m[1].replace(/"/g, '').trim(), addr: normaliseAddress(m[2]) } : { name: '', addr: normaliseAddress(v) };
  };
  const list = (v: string) =>
    v
      ? v
          .split(',')
          .map(addr)
          .filter((r) => r.addr || r.name)
      : [];
  const body = raw.subarray(headerEnd(raw)).toString('utf8').slice(0, 200_000);
  const dateMs = Date.parse(get('date'));
  const bulk = bulkSignals(fields);
  return {
    messageId: messageIds(get('message-id'))[0] ?? '',
    inReplyTo: messageIds(get('in-reply-to'))[0] ?? '',
    references: messageIds(get('references')),
    subject: get('subject'),
    normSubject: normaliseSubject(get('subject')),
    date: Number.isFinite(dateMs) ? dateMs : null,
    from: addr(get('from')),
    to: list(get('to')),
    cc: list(get('cc')),
    bcc: [],
    replyTo: '',
    headers,
    text: body,
    html: '',
    snippet: makeSnippet(body),
    hasAttach: false,
    attachments: [],
    importance: importanceOf(fields),
    dispoNotifTo: dispositionNotificationTo(fields),
    bulk,
    isList: bulk.listId || bulk.listUnsubscribe || bulk.precedence,
    bodyComplete: true,
  };
}

/**
 * Parses whole messages in batches on the pool's workers. Never throws: bad MIME falls
 * back. The workers get copies of their own at once, so the caller may let its buffers go
 * as soon as this is called (nothing here holds them while the workers parse).
 */
export async function parseMessages(pool: ParsePool, raws: readonly Buffer[], inline = false): Promise<ParsedMessage[]> {
  const headers = raws.map((raw) => headerBlock(raw));
  // Parsed here, the bytes are needed for the fallback; a worker sends back those it could not read.
  const kept = inline ? raws : null;
  const outcomes = await pool.parseMany(raws, inline).catch(() => null);
  return headers.map((header, i) => {
    const o = outcomes?.[i];
    if (o?.ok) return fromLean(o.result, header, true);
    const raw = o?.raw ? Buffer.from(o.raw.buffer, o.raw.byteOffset, o.raw.byteLength) : (kept?.[i] ?? Buffer.from(header, 'utf8'));
    return fallbackParse(raw);
  });
}

/** Parses a whole message (through the pool's workers). Never throws: bad MIME falls back. */
export async function parseMessage(pool: ParsePool, raw: Buffer, inline = false): Promise<ParsedMessage> {
  const headers = headerBlock(raw);
  try {
    return fromLean(await pool.parse(raw, inline), headers, true);
  } catch {
    return fallbackParse(raw);
  }
}

/**
 * Parses the header block of a message whose body is fetched later: the summary fields
 * are complete, the body and snippet empty.
 */
export async function parseHeaderOnly(pool: ParsePool, headerBytes: Buffer, inline = false): Promise<ParsedMessage> {
  const headers = headerBlock(headerBytes);
  const withBlank = headers.endsWith('\n\n') || headers.endsWith('\r\n\r\n') ? headerBytes : Buffer.concat([headerBytes, Buffer.from('\r\n\r\n')]);
  try {
    const parsed = fromLean(await pool.parse(withBlank, inline), headers, false);
    parsed.text = '';
    parsed.html = '';
    parsed.snippet = '';
    return parsed;
  } catch {
    const parsed = fallbackParse(withBlank);
    parsed.text = '';
    parsed.snippet = '';
    parsed.bodyComplete = false;
    return parsed;
  }
}
