/*
 * Assembles a read receipt as raw MIME lines and returns the bytes together with the Message-ID
 * generated for them. Sending it and recording that it was sent are left to the caller.
 */
import { randomBytes } from 'node:crypto';
import { formatAddress, type Address } from './addresses';

export interface ReceiptSource {
  subject: string;
  message_id: string;
  date: number;
  /** Who asked for the receipt (the Disposition-Notification-To address). */
  dispo_notif_to: string;
}

/**
 * `Devis` passes through unchanged, while `é` becomes `=?UTF-8?B?w6k=?=`. Line breaks fall outside
 * the accepted range, so they get encoded as well.
 */
function encodeHeaderWord(text: string): string {
  // RFC 2047 B-encoding only when needed, so plain subjects stay readable.
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/**
 * A read receipt as a message disposition notification (multipart/report with a
 * human-readable part and a message/disposition-notification part).
 */
export function buildReadReceipt(src: ReceiptSource, from: Address, to: Address, now = new Date()): { raw: Buffer; messageId: string } {
  const boundary = `kov-mdn-${randomBytes(8).toString('hex')}`;
  const domain = from.address.split('@')[1] || 'localhost';
  const messageId = `<${randomBytes(12).toString('hex')}@${domain}>`;
  const subject = src.subject.replace(/[\r\n]+/g, ' ');
  const human =
    `Ton message « ${subject} » du ${new Date(src.date).toUTCString()} a été affiché par ${from.address} le ${now.toUTCString()}.\r\n` +
    `Cela ne garantit pas qu’il ait été lu ou compris.\r\n`;
  // Order matters here: the first empty string ends the message headers, and each part has its own
  // headers, an empty line, then its body. The boundary must be identical in the Content-Type,
  // before both parts and in the closing line. Base64 text is cut into lines of at most 76
  // characters. An empty `message_id` drops the three headers that refer to the original.
  const lines = [
    `From: ${formatAddress({ name: encodeHeaderWord(from.name), address: from.address })}`,
    `To: ${to.address}`,
    `Subject: ${encodeHeaderWord(`Accusé de réception : ${subject}`)}`,
    `Date: ${now.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${messageId}`,
    ...(src.message_id ? [`In-Reply-To: ${src.message_id}`, `References: ${src.message_id}`] : []),
    'MIME-Version: 1.0',
    'Auto-Submitted: auto-replied',
    `Content-Type: multipart/report; report-type=disposition-notification; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    ...(Buffer.from(human, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g) ?? []),
    '',
    `--${boundary}`,
    'Content-Type: message/disposition-notification',
    '',
    'Reporting-UA: Kov Mail',
    `Final-Recipient: rfc822; ${from.address}`,
    ...(src.message_id ? [`Original-Message-ID: ${src.message_id}`] : []),
    'Disposition: manual-action/MDN-sent-manually; displayed',
    '',
    `--${boundary}--`,
    '',
  ];
  return { raw: Buffer.from(lines.join('\r\n'), 'utf8'), messageId };
}
