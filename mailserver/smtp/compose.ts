import MailComposer from 'nodemailer/lib/mail-composer';
import type { ComposeAttachment, ComposePayload } from '../../shared/records';
import { invalid, KovError } from '../errors';
import { visibleFileName } from '../mail/file-name';
import { formatAddress, parseAddressField, type Address } from './addresses';

/** Largest total of decoded attachments per message. */
export const MAX_ATTACHMENT_BYTES = 18 * 1024 * 1024;

export interface OutgoingMessage {
  from: Address;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  text: string;
  html: string;
  attachments: { filename: string; contentType: string; content: Buffer; cid?: string }[];
  importance: number;
  requestReceipt: boolean;
  inReplyTo?: string;
  references?: string[];
  /** A Message-ID fixed in advance (scheduled sends keep theirs across retries). */
  messageId?: string;
  /** Extra headers (already safe: set by the server, never taken from input). */
  headers?: Record<string, string>;
}

export interface BuiltMessage {
  raw: Buffer;
  messageId: string;
  envelope: { from: string; to: string[] };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeAttachments(list: ComposeAttachment[] | undefined): OutgoingMessage['attachments'] {
  let total = 0;
  return (list ?? []).map((a, i) => {
    const b64 = (a.contentBase64 ?? '').replace(/\s+/g, '');
    if (!BASE64.test(b64) || b64.length % 4 === 1) throw invalid(`pièce jointe ${i + 1} (« ${a.filename} ») : contenu Base64 illisible`);
    const content = Buffer.from(b64, 'base64');
    total += content.length;
    if (total > MAX_ATTACHMENT_BYTES) throw new KovError('too_large', { limit: '18 Mo de pièces jointes' });
    // The file name travels as a MIME parameter; strip path parts and invisible characters.
    const filename =
      visibleFileName(a.filename || '')
        .replace(/[\\/]/g, '_')
        .slice(0, 255) || 'fichier';
    const contentType = /^[\w.+-]+\/[\w.+-]+$/.test(a.contentType ?? '') ? a.contentType : 'application/octet-stream';
    return { filename, contentType, content };
  });
}

/** Reads and checks a compose payload; one bad address or attachment refuses the whole send. */
export function outgoingFromPayload(payload: ComposePayload, from: Address, opts: { requireTo?: boolean } = {}): OutgoingMessage {
  const to = parseAddressField(payload.to, 'À');
  const cc = parseAddressField(payload.cc, 'Cc');
  const bcc = parseAddressField(payload.bcc, 'Cci');
  if ((opts.requireTo ?? true) && to.length + cc.length + bcc.length === 0) throw invalid('indique au moins un destinataire');
  return {
    from,
    to,
    cc,
    bcc,
    subject: (payload.subject ?? '').replace(/[\r\n]+/g, ' ').trim(),
    text: payload.text ?? '',
    html: payload.html ?? '',
    attachments: decodeAttachments(payload.attachments),
    importance: payload.importance === 1 ? 1 : payload.importance === -1 ? -1 : 0,
    requestReceipt: payload.request_receipt === true,
  };
}

const PRIORITY_HEADERS: Record<string, Record<string, string>> = {
  '1': { 'X-Priority': '1 (Highest)', Importance: 'high', 'X-MSMail-Priority': 'High' },
  '-1': { 'X-Priority': '5 (Lowest)', Importance: 'low', 'X-MSMail-Priority': 'Low' },
};

/** Builds the MIME message once: the same bytes are sent and filed in Sent. */
export async function buildMime(msg: OutgoingMessage): Promise<BuiltMessage> {
  const headers: Record<string, string> = { ...(PRIORITY_HEADERS[String(msg.importance)] ?? {}), ...(msg.headers ?? {}) };
  // The bare address: nodemailer would encode a display name together with the address.
  if (msg.requestReceipt) headers['Disposition-Notification-To'] = msg.from.address;
  const composer = new MailComposer({
    from: formatAddress(msg.from),
    to: msg.to.map(formatAddress),
    cc: msg.cc.map(formatAddress),
    // Bcc recipients go in the envelope only, never in the headers everyone receives.
    subject: msg.subject,
    text: msg.text || undefined,
    html: msg.html || undefined,
    // Forwarded files keep their names, but never the invisible characters that can disguise them.
    attachments: msg.attachments.map((a) => ({ filename: visibleFileName(a.filename), contentType: a.contentType, content: a.content, cid: a.cid })),
    inReplyTo: msg.inReplyTo,
    references: msg.references?.length ? msg.references.join(' ') : undefined,
    headers,
    date: new Date(),
    messageId: msg.messageId,
    textEncoding: 'quoted-printable',
  });
  const node = composer.compile();
  node.keepBcc = false;
  const raw = await new Promise<Buffer>((resolve, reject) => node.build((err, out) => (err ? reject(err) : resolve(out))));
  const messageId = node.messageId();
  const rcpt = [...msg.to, ...msg.cc, ...msg.bcc].map((a) => a.address);
  return { raw, messageId, envelope: { from: msg.from.address, to: rcpt } };
}
