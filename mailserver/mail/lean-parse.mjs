// What the store needs of a message, read without keeping attachment contents: the fast
// path (fast-parse.mjs, about 11,000 messages a second on one core) reads the common shapes
// and mailparser (about 2,000) the rest. Plain JavaScript: worker threads (the parse pool's,
// the first read's extra connections) start without the TypeScript loader. This module
// installs no message handler: each thread entry has its own.
import { MailParser, simpleParser } from 'mailparser';
import { withDigestTypes } from './digest.mjs';
import { fastLean } from './fast-parse.mjs';

const OPTIONS = {
  skipTextToHtml: true,
  skipTextLinks: true,
  skipImageLinks: true,
  // html-to-text on a multi-megabyte HTML part takes seconds; past this the text stays empty.
  maxHtmlLengthToParse: 4 * 1024 * 1024,
  // Nothing here compares attachment contents: no digest of every attachment's bytes.
  checksumAlgo: false,
};

function addresses(field) {
  const out = [];
  const list = Array.isArray(field) ? field : field ? [field] : [];
  for (const obj of list) {
    for (const v of obj?.value ?? []) {
      if (Array.isArray(v.group)) {
        for (const g of v.group) out.push({ name: g.name || '', addr: g.address || '' });
      } else {
        out.push({ name: v.name || '', addr: v.address || '' });
      }
    }
  }
  return out;
}

const asBuffer = (raw) => (Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength));

/** The bytes to parse, with the part types a digest implies written out. */
function toBuffer(raw) {
  return withDigestTypes(asBuffer(raw));
}

/**
 * The message as the store needs it, read by mailparser's streaming parser: attachment
 * contents are decoded only to be counted, never kept (a 200 kB attachment costs no
 * 200 kB buffer), which simpleParser would do for each of them.
 */
function readLean(buffer) {
  return new Promise((resolve, reject) => {
    const parser = new MailParser(OPTIONS);
    let headers = new Map();
    let text = '';
    let html = '';
    const attachments = [];
    let settled = false;
    parser.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    parser.on('headers', (h) => (headers = h));
    parser.on('data', (data) => {
      if (data.type === 'text') {
        if (typeof data.text === 'string') text = data.text;
        if (typeof data.html === 'string') html = data.html;
        return;
      }
      if (data.type !== 'attachment') return;
      const a = {
        filename: data.filename || '',
        contentType: data.contentType || 'application/octet-stream',
        size: 0,
        contentId: data.cid || '',
        inline: data.contentDisposition === 'inline' || Boolean(data.related),
        related: Boolean(data.related),
      };
      attachments.push(a);
      data.content.on('data', (chunk) => (a.size += chunk.length));
      data.content.on('end', () => data.release());
    });
    parser.on('end', () => {
      if (settled) return;
      settled = true;
      resolve({ headers, text, html, attachments });
    });
    parser.end(buffer);
  });
}

/**
 * What the store needs of one message, without attachment contents: read by the fast path
 * when the message is of a shape it is sure of, by mailparser otherwise.
 */
export async function leanParse(raw) {
  return fastLean(asBuffer(raw)) ?? mailparserLean(raw);
}

/** leanParse through mailparser alone: the reference the fast path is held to. */
export async function mailparserLean(raw) {
  const { headers, text, html, attachments } = await readLean(toBuffer(raw));
  const get = (name) => headers.get(name);
  const date = get('date') instanceof Date && !Number.isNaN(get('date').getTime()) ? get('date').getTime() : null;
  const references = get('references');
  return {
    subject: typeof get('subject') === 'string' ? get('subject') : '',
    messageId: typeof get('message-id') === 'string' ? get('message-id') : '',
    inReplyTo: typeof get('in-reply-to') === 'string' ? get('in-reply-to') : '',
    references: Array.isArray(references) ? references.join(' ') : typeof references === 'string' ? references : '',
    date,
    from: addresses(get('from')),
    to: addresses(get('to')),
    cc: addresses(get('cc')),
    bcc: addresses(get('bcc')),
    replyTo: addresses(get('reply-to')),
    text,
    html,
    attachments,
  };
}

/**
 * A few small messages of the common shapes (plain, alternative, mixed with an attachment),
 * parsed once when the parser is loaded: the first real messages, a new mailbox's first
 * page, then find its code compiled.
 */
const WARM_UP = [
  'Subject: =?UTF-8?Q?Pr=C3=AAt?=\r\nFrom: "A" <a@kov.test>\r\nTo: b@kov.test\r\nDate: Mon, 1 Jan 2024 10:00:00 +0000\r\nMessage-ID: <w1@kov.test>\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\nBonjour =C3=A0 tous\r\n',
  'Subject: Deux\r\nFrom: a@kov.test\r\nTo: b@kov.test\r\nMessage-ID: <w2@kov.test>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/alternative; boundary="b1"\r\n\r\n--b1\r\nContent-Type: text/plain; charset=us-ascii\r\n\r\nTexte\r\n--b1\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\nPHA+VGV4dGU8L3A+\r\n--b1--\r\n',
  'Subject: Trois\r\nFrom: a@kov.test\r\nTo: b@kov.test\r\nMessage-ID: <w3@kov.test>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b2"\r\n\r\n--b2\r\nContent-Type: text/plain; charset=iso-8859-1\r\n\r\nPi\xe8ce jointe\r\n--b2\r\nContent-Type: application/pdf; name="f.pdf"\r\nContent-Disposition: attachment; filename="f.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\nJVBERi0xLjQK\r\n--b2--\r\n',
];

/**
 * And one of a newsletter's or a report's weight: folded addresses, a long QP text, an HTML
 * alternative and a 96 kB base64 attachment. The small ones leave the loops over long bodies
 * cold; a first page holds a few such messages, and read cold they took most of its parsing
 * (measured on the 60 newest of a 20,000-message inbox: 33 ms cold, 18 ms after this).
 */
function heavyWarmUp() {
  const attachment = Buffer.alloc(96 * 1024)
    .map((_, i) => (i * 7919) & 0xff)
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  const text = 'Bonjour =C3=A0 tous, voici le compte rendu de la r=C3=A9union de lundi.\r\n'.repeat(60);
  const html = `<html><body>${'<p>Un paragraphe <b>important</b>, r&eacute;sum&eacute; <a href="https://kov.test/x">ici</a>.</p>\n'.repeat(80)}</body></html>`;
  return [
    'Subject: =?UTF-8?Q?Rapport_d=C3=A9taill=C3=A9?=\r\nFrom: "Dupont, Marie" <marie@kov.test>\r\nTo: b@kov.test, "Jean" <jean@kov.test>\r\nCc: c@kov.test\r\n',
    'Date: Mon, 1 Jan 2024 10:00:00 +0000\r\nMessage-ID: <w4@kov.test>\r\nReferences: <w1@kov.test> <w2@kov.test>\r\nMIME-Version: 1.0\r\n',
    'Content-Type: multipart/mixed; boundary="m1"\r\n\r\n--m1\r\nContent-Type: multipart/alternative; boundary="a1"\r\n\r\n',
    `--a1\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${text}\r\n`,
    `--a1\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n--a1--\r\n`,
    `--m1\r\nContent-Type: application/pdf; name="rapport.pdf"\r\nContent-Disposition: attachment; filename="rapport.pdf"\r\nContent-Transfer-Encoding: base64\r\n\r\n${attachment}\r\n--m1--\r\n`,
  ].join('');
}

/** Rounds of the warm-up: a few are enough for the engine to compile the hot paths. */
const WARM_ROUNDS = 5;

export async function warmUp() {
  const messages = [...WARM_UP, heavyWarmUp()].map((text) => Buffer.from(text, 'latin1'));
  for (let round = 0; round < WARM_ROUNDS; round++) for (const raw of messages) await leanParse(raw);
}

/** The decoded content of attachment `idx` (mailparser's order), or null when there is none. */
export async function attachmentContent(raw, idx) {
  const mail = await simpleParser(toBuffer(raw), OPTIONS);
  const a = (mail.attachments ?? [])[idx];
  if (!a) return null;
  return { filename: a.filename || '', contentType: a.contentType || 'application/octet-stream', content: a.content };
}
