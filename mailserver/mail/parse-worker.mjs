// MIME parsing off the main thread. mailparser is CPU-bound (about 1,700 messages a second
// on one core), so a first sync parses on several cores through a pool of these workers.
// Plain JavaScript on purpose: a worker thread starts without the TypeScript loader.
// The same functions serve the main thread when no worker can be started.
import { parentPort, isMainThread } from 'node:worker_threads';
import { simpleParser } from 'mailparser';
import { withDigestTypes } from './digest.mjs';

const OPTIONS = {
  skipTextToHtml: true,
  skipTextLinks: true,
  skipImageLinks: true,
  // html-to-text on a multi-megabyte HTML part takes seconds; past this the text stays empty.
  maxHtmlLengthToParse: 4 * 1024 * 1024,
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

/** The bytes to parse, with the part types a digest implies written out. */
function toBuffer(raw) {
  return withDigestTypes(Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength));
}

/** What the store needs of one message, without attachment contents. */
export async function leanParse(raw) {
  const mail = await simpleParser(toBuffer(raw), OPTIONS);
  const date = mail.date instanceof Date && !Number.isNaN(mail.date.getTime()) ? mail.date.getTime() : null;
  return {
    subject: typeof mail.subject === 'string' ? mail.subject : '',
    messageId: typeof mail.messageId === 'string' ? mail.messageId : '',
    inReplyTo: typeof mail.inReplyTo === 'string' ? mail.inReplyTo : '',
    references: Array.isArray(mail.references) ? mail.references.join(' ') : typeof mail.references === 'string' ? mail.references : '',
    date,
    from: addresses(mail.from),
    to: addresses(mail.to),
    cc: addresses(mail.cc),
    bcc: addresses(mail.bcc),
    replyTo: addresses(mail.replyTo),
    text: typeof mail.text === 'string' ? mail.text : '',
    html: typeof mail.html === 'string' ? mail.html : '',
    attachments: (mail.attachments ?? []).map((a) => ({
      filename: a.filename || '',
      contentType: a.contentType || 'application/octet-stream',
      size: typeof a.size === 'number' ? a.size : a.content?.length ?? 0,
      contentId: a.cid || '',
      inline: a.contentDisposition === 'inline' || Boolean(a.related),
      related: Boolean(a.related),
    })),
  };
}

/** The decoded content of attachment `idx` (mailparser's order), or null when there is none. */
export async function attachmentContent(raw, idx) {
  const mail = await simpleParser(toBuffer(raw), OPTIONS);
  const a = (mail.attachments ?? [])[idx];
  if (!a) return null;
  return { filename: a.filename || '', contentType: a.contentType || 'application/octet-stream', content: a.content };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', async (job) => {
    try {
      if (job.kind === 'attachment') {
        port.postMessage({ id: job.id, ok: true, result: await attachmentContent(job.raws[0], job.idx) });
        return;
      }
      // A batch: one message across threads for many mails, each with its own outcome.
      const out = [];
      for (const raw of job.raws) {
        try {
          out.push({ ok: true, result: await leanParse(raw) });
        } catch (err) {
          out.push({ ok: false, error: String(err?.message ?? err) });
        }
      }
      port.postMessage({ id: job.id, ok: true, result: out });
    } catch (err) {
      port.postMessage({ id: job.id, ok: false, error: String(err?.message ?? err) });
    }
  });
}
