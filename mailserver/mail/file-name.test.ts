/*
 * Runs one list of attachment names, some carrying invisible or direction-changing characters,
 * first through visibleFileName directly and then through a running server. The setup delivers one
 * message to alice with an attachment per name, registers her mailbox and waits until the message
 * is listed. The later tests share that message's id and compare names by position, so the order
 * of the list must survive parsing, storage and forwarding.
 */
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttachmentEntry, MessageDetail, MessageSummary } from '../../shared/records';
import { startDovecot, startSmtpSink, type DovecotInstance, type SmtpSink } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import { composeMime } from '../../test/support/mime';
import { mailSubsystem } from './subsystem';
import { addMailbox, FAST_TIMING, waitFor } from '../../test/support/mail-server';
import { automationSubsystem } from '../automation/subsystem';
import { arrivalSubsystem } from '../arrival/subsystem';
import { visibleFileName } from './file-name';

const json = { 'content-type': 'application/json' };
// Received names → the names the server shows, downloads and forwards.
const NAMES: [string, string][] = [
  ['\u202egnp.exe', 'gnp.exe'], // right-to-left override: shows as "exe.png"
  ['facture\u2066.pdf\u2069.js', 'facture.pdf.js'], // isolates
  ['re\u200bleve\u200d.pdf', 'releve.pdf'], // zero-width space and joiner
  ['photo\u061c\u200e\u200f.jpg', 'photo.jpg'], // Arabic letter mark, LRM, RLM
  ['note\u0007\u007f\u0085.txt', 'note.txt'], // control characters (C0, DEL, C1)
  ['Été 2024 — plan.pdf', 'Été 2024 — plan.pdf'],
];

describe('attachment names as served', () => {
  it.each(NAMES)('%j shows as %j', (received, shown) => {
    expect(visibleFileName(received)).toBe(shown);
  });

  let dovecot: DovecotInstance;
  let sink: SmtpSink;
  let s: TempServer;
  // Stays 0 until beforeAll finds the delivered message; the request tests build their URLs from
  // it.
  let id = 0;

  beforeAll(async () => {
    dovecot = await startDovecot();
    sink = await startSmtpSink({ dovecot });
    s = await startTempServer({ subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING }), automationSubsystem, arrivalSubsystem] });
    await dovecot.deliver(
      'alice',
      await composeMime({
        from: 'Paul <paul@example.com>',
        to: dovecot.address('alice'),
        subject: 'Les fichiers',
        text: 'Ci-joint.',
        attachments: NAMES.map(([filename], i) => ({ filename, content: Buffer.from(`fichier ${i}`), contentType: 'application/octet-stream' })),
      }),
    );
    await addMailbox(s, dovecot, 'alice', {
      name: 'Alice',
      smtp_host: sink.host,
      smtp_port: sink.port,
      smtp_user: 'alice',
      smtp_pass: dovecot.password('alice'),
    });
    // Delivery and indexing are asynchronous, so the inbox is asked repeatedly until the subject
    // turns up; the id exists from then on.
    id = (
      await waitFor('the message', async () =>
        ((await s.app.inject({ url: '/api/messages?folder=INBOX' })).json() as MessageSummary[]).find((m) => m.subject === 'Les fichiers'),
      )
    ).id;
  });
  // The optional calls matter when beforeAll fails partway: whatever was started is still
  // released, and the first error is not buried under a TypeError.
  afterAll(async () => {
    await s?.dispose();
    await sink?.close();
    await dovecot?.destroy();
  });

  it('in the message, the attachment index and the download', async () => {
    const shown = NAMES.map(([, name]) => name);
    const detail = (await s.app.inject({ url: `/api/messages/${id}` })).json() as MessageDetail;
    expect(detail.attachments.map((a) => a.filename)).toEqual(shown);
    const index = (await s.app.inject({ url: '/api/attachments' })).json() as AttachmentEntry[];
    // The index is not limited to one message, hence the filter on message_id before comparing.
    expect(index.filter((a) => a.message_id === id).map((a) => a.filename)).toEqual(shown);
    for (const [idx, name] of shown.entries()) {
      const file = await s.app.inject({ url: `/api/messages/${id}/attachments/${idx}` });
      expect(file.statusCode).toBe(200);
      // The header carries the name percent-encoded after filename*=UTF-8'', so it is decoded
      // before comparing: "%C3%89t%C3%A9" gives "Été". If that parameter is absent, the match is
      // null and the test fails with a TypeError.
      expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(String(file.headers['content-disposition']))![1]!)).toBe(name);
    }
  });

  it('in a forward', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/messages/${id}/reply`,
      headers: json,
      payload: { forward: true, to: dovecot.address('bob'), text: 'Pour toi.' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Parsing the bytes the sink received checks the names in the outgoing message itself, not
    // what the API reports.
    const sent = await simpleParser((await sink.waitFor((m) => m.to.includes(dovecot.address('bob')))).bytes);
    expect(sent.attachments.map((a) => a.filename)).toEqual(NAMES.map(([, name]) => name));
  });
});
