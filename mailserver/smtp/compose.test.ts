/*
 * Exercises address parsing, quoting, MIME assembly and read receipts in memory, with no server
 * involved. The MIME case passes a payload through `outgoingFromPayload`, then `buildMime`, and
 * parses the bytes again with mailparser, so its assertions see what a recipient would decode. The
 * raw bytes are checked too where decoding could hide a leaked address or a header's exact form.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { parseAddressField } from './addresses';
import { buildMime, outgoingFromPayload } from './compose';
import { buildReadReceipt } from './mdn';
import { buildForwardBodies, buildReplyBodies, forwardSubject, replyReferences, replySubject, type OriginalMessage } from './quote';

const me = { name: 'Léa Martin', address: 'lea@example.fr' };

describe('address fields', () => {
  it.each([
    ['', []],
    ['a@b.fr', ['a@b.fr']],
    ['Ana <ana@c.fr>, b@d.com ; a@b.fr', ['ana@c.fr', 'b@d.com', 'a@b.fr']],
    ['"Dupont, Jean" <jean@e.fr>', ['jean@e.fr']],
    ['x@localhost', ['x@localhost']],
    ['A@B.fr, a@b.fr', ['A@B.fr']],
  ])('reads %j', (text, expected) => {
    expect(parseAddressField(text, 'À').map((a) => a.address)).toEqual(expected);
  });

  it.each([
    ['ana@', 'ana@'],
    ['a@b.fr, pas-une-adresse', 'pas-une-adresse'],
    ['Jean <jean@>', 'jean@'],
  ])('refuses %j and names the bad entry', (text, named) => {
    // The entry is escaped so that its dots match literally. The pattern ends before the closing
    // quote mark, so it fixes only how the named entry begins: for `Jean <jean@>` that is the
    // address, not the display name.
    expect(() => parseAddressField(text, 'Cc')).toThrow(new RegExp(`Cc : « ${named.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });
});

describe('reply and forward', () => {
  // Month 11 is December, and the date is built in local time just as `frenchDateTime` reads it,
  // so 09:05 is expected in whatever zone the tests run. The empty `body_html` makes the HTML
  // bodies fall back to the escaped plain text.
  const original: OriginalMessage = {
    subject: 'RE: Re: Réunion <jeudi>',
    from_name: 'Paul',
    from_addr: 'paul@example.com',
    date: new Date(2026, 11, 21, 9, 5).getTime(),
    message_id: '<m2@example.com>',
    references: ['<m0@example.com>', '<m1@example.com>'],
    to: [{ name: '', addr: 'lea@example.fr' }],
    cc: [],
    body_text: 'Bonjour,\n> déjà cité\nÀ jeudi',
    body_html: '',
  };

  it('prefixes subjects once', () => {
    // The prefix pattern repeats, so `RE: Re: ` goes in one replacement before a single `Re: ` is
    // put back.
    expect(replySubject(original.subject)).toBe('Re: Réunion <jeudi>');
    expect(replySubject('Bonjour')).toBe('Re: Bonjour');
    expect(forwardSubject('TR: Fwd: Doc')).toBe('Fwd: Doc');
  });

  it('chains references and quotes the original', () => {
    expect(replyReferences(original)).toEqual(['<m0@example.com>', '<m1@example.com>', '<m2@example.com>']);
    const { text, html } = buildReplyBodies('Merci !', '', original);
    expect(text).toContain('Le 21/12/2026 à 09:05, Paul <paul@example.com> a écrit :');
    // An already quoted line gains a bare `>`, giving `>>`; a fresh line gains `> ` with a space.
    expect(text).toContain('> Bonjour,\n>> déjà cité\n> À jeudi');
    expect(html).toContain('<blockquote');
    expect(html).toContain('Paul &lt;paul@example.com&gt; a écrit :');
    expect(html).not.toContain('<jeudi>');
  });

  it('summarises the original in a forward', () => {
    const { text } = buildForwardBodies('Pour info', '', original);
    expect(text).toMatch(/Message transféré[\s\S]*De : Paul <paul@example.com>[\s\S]*Objet : RE: Re: Réunion <jeudi>[\s\S]*À jeudi/);
  });
});

describe('MIME building', () => {
  it('builds alternatives, attachments, priority, receipt request and hides Bcc', async () => {
    const msg = outgoingFromPayload(
      {
        to: 'Ana <ana@c.fr>',
        cc: 'b@d.com',
        bcc: 'secret@e.fr',
        subject: 'Été\r\nBcc: injected@x.fr',
        text: 'Salut ça va ?',
        html: '<p>Salut <b>ça</b> va ?</p>',
        importance: 1,
        request_receipt: true,
        attachments: [{ filename: '../../facture é.pdf', size: 4, contentType: 'application/pdf', contentBase64: Buffer.from('%PDF').toString('base64') }],
      },
      me,
    );
    const built = await buildMime(msg);
    expect(built.envelope.to).toEqual(['ana@c.fr', 'b@d.com', 'secret@e.fr']);
    const parsed = await simpleParser(built.raw);
    // The CR LF pair became one space, so the text after it stays in the subject instead of
    // starting a header of its own.
    expect(parsed.subject).toBe('Été Bcc: injected@x.fr');
    expect(parsed.headers.get('bcc')).toBeUndefined();
    expect(built.raw.toString()).not.toContain('secret@e.fr');
    expect(parsed.text?.trim()).toBe('Salut ça va ?');
    expect(parsed.html).toContain('<b>ça</b>');
    // Keeps the header block, which ends at the first blank line, and unfolds continuation lines
    // so that each `^` pattern sees a whole header.
    const head = built.raw
      .toString()
      .split('\r\n\r\n')[0]!
      .replace(/\r\n[ \t]+/g, ' ');
    expect(head).toMatch(/^X-Priority: 1/m);
    expect(head).toMatch(/^Importance: high/m);
    expect(head).toMatch(/^Disposition-Notification-To: .*lea@example\.fr/m);
    expect(parsed.attachments).toHaveLength(1);
    expect(parsed.attachments[0]!.filename).toBe('.._.._facture é.pdf');
    expect(parsed.attachments[0]!.content.toString()).toBe('%PDF');
    expect(parsed.messageId).toBe(built.messageId);
  });

  it.each([
    [{ to: '' }, /au moins un destinataire/],
    [{ to: 'a@b.fr', attachments: [{ filename: 'x', size: 1, contentType: 'text/plain', contentBase64: '***' }] }, /Base64 illisible/],
    [
      { to: 'a@b.fr', attachments: [{ filename: 'big', size: 1, contentType: 'a/b', contentBase64: Buffer.alloc(19 * 1024 * 1024).toString('base64') }] },
      /18 Mo/,
    ],
  ])('refuses %#', (payload, message) => {
    // 19 MiB of zero bytes passes the 18 MiB limit although `size` says 1, because the decoded
    // length is what counts.
    expect(() => outgoingFromPayload(payload, me)).toThrow(message);
  });
});

describe('read receipts', () => {
  it('is a multipart/report disposition notification', async () => {
    const { raw } = buildReadReceipt({ subject: 'Devis', message_id: '<abc@x.fr>', date: Date.UTC(2026, 0, 2), dispo_notif_to: 'paul@example.com' }, me, {
      name: '',
      address: 'paul@example.com',
    });
    const text = raw.toString();
    expect(text).toMatch(/Content-Type: multipart\/report; report-type=disposition-notification/);
    expect(text).toMatch(/Original-Message-ID: <abc@x.fr>/);
    expect(text).toMatch(/Disposition: manual-action\/MDN-sent-manually; displayed/);
    const parsed = await simpleParser(raw);
    expect(parsed.subject).toBe('Accusé de réception : Devis');
    expect(parsed.inReplyTo).toBe('<abc@x.fr>');
  });
});
