/*
 * Follows a message from its raw bytes to the fields the store keeps, one stage per suite. The
 * first suites call the header readers, text helpers, focus classifier and structure planner
 * directly on small hand-written inputs. The last two mostly send whole messages through
 * parseMessage and parseMessages on a real ParsePool, which each suite shares between its tests
 * and closes in afterAll. Because those two functions fall back to raw text rather than throw, the
 * tests look at decoded fields to tell a proper parse from the fallback.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageStructureObject } from 'imapflow';
import { afterAll, describe, expect, it } from 'vitest';
import { classifyFocus, type FocusKnowledge } from './classify';
import { bulkSignals, headerFields, importanceOf, dispositionNotificationTo, messageIds } from './headers';
import { fallbackParse, parseHeaderOnly, parseMessage, parseMessages, type ParsedMessage } from './parse';
import { ParsePool } from './parse-pool';
import { planFromStructure } from './structure';
import { makeSnippet, normaliseSubject } from './text';
import { emlFiles } from '../../test/support/mime';

// The shared corpus of real-world messages, beside the repository.
const CORPUS = fileURLToPath(new URL('../../test/fixtures/corpus/eml/mail-gem', import.meta.url));
/** A list digest: a top-level multipart/digest whose boundary parameter ends in ";". */
const DIGEST = readFileSync(fileURLToPath(new URL('./fixtures/digest.eml', import.meta.url)));

const fields = (block: string) => headerFields(block.replace(/\n/g, '\r\n'));

describe('header signals', () => {
  // Four different headers collapse to one scale of 1, 0 and -1: X-Priority 1 and 2 both count as
  // high, 3 is neutral, 5 is low, and a message with none of these headers stays at 0.
  it.each([
    ['X-Priority: 1 (Highest)', 1],
    ['X-Priority: 2', 1],
    ['X-Priority: 3', 0],
    ['X-Priority: 5 (Lowest)', -1],
    ['Importance: High', 1],
    ['Importance: low', -1],
    ['Priority: urgent', 1],
    ['Priority: non-urgent', -1],
    ['X-MSMail-Priority: High', 1],
    ['Subject: rien', 0],
  ])('%s gives importance %i', (header, expected) => {
    expect(importanceOf(fields(`${header}\n\n`))).toBe(expected);
  });

  it('reads folded headers, read-receipt requests and list markers', () => {
    // One block holds several cases at once: two folded fields, an Auto-Submitted value other than
    // "no", and a line after the blank one that only looks like a header.
    const f = fields(
      'Subject: un\n très long sujet\nDisposition-Notification-To: "Jean Dupont"\n <jean@exemple.fr>\nList-Id: <annonces.exemple.fr>\nPrecedence: bulk\nAuto-Submitted: auto-generated\n\nBody: not a header\n',
    );
    // Unfolding drops the line break but keeps one space, so the words around the fold do not run
    // together.
    expect(f.get('subject')).toEqual(['un très long sujet']);
    expect(dispositionNotificationTo(f)).toBe('jean@exemple.fr');
    expect(bulkSignals(f)).toEqual({ listId: true, listUnsubscribe: false, precedence: true, autoSubmitted: true });
    // The blank line ends the header, so "Body:" after it must not become a field.
    expect(f.has('body')).toBe(false);
    // The value "no" marks mail sent by a person, so the presence of Auto-Submitted is not enough
    // to call a message automatic.
    expect(bulkSignals(fields('Auto-Submitted: no\n\n')).autoSubmitted).toBe(false);
  });

  it('finds message ids with or without brackets', () => {
    expect(messageIds('<a@x> <b@y>\r\n <c@z>')).toEqual(['<a@x>', '<b@y>', '<c@z>']);
    // A bare id gains brackets, so both spellings of an id yield the same string.
    expect(messageIds('a@x')).toEqual(['<a@x>']);
    // A missing header gives an empty list, so callers can take element 0 and default it, as
    // fromLean does for inReplyTo.
    expect(messageIds(undefined)).toEqual([]);
  });
});

describe('text helpers', () => {
  it('makes a one-line snippet of what the message itself says', () => {
    // The quoted line is dropped, the signature delimiter ends the reading before "Jean", and line
    // breaks and runs of spaces become single spaces.
    expect(makeSnippet('Bonjour,\n\n  Voici   le devis.\n> ancien texte cité\n-- \nJean')).toBe('Bonjour, Voici le devis.');
    const long = makeSnippet('mot '.repeat(100));
    // At most 160 characters of text plus the one-character ellipsis.
    expect(long.length).toBeLessThanOrEqual(161);
    expect(long.endsWith('…')).toBe(true);
    expect(makeSnippet('')).toBe('');
  });

  it('reads a snippet line by line as a split of the whole body would', () => {
    // The snippet as first written: the body's first 8 kB split into lines at once.
    const bySplit = (text: string) => {
      const parts: string[] = [];
      let length = 0;
      // A lone \r does not split: "un\rdeux" stays one line here, and the whitespace collapse
      // further down turns its \r into a space.
      for (const raw of text.slice(0, 8192).split(/\r?\n/)) {
        const line = raw.trim();
        if (line === '' || line.startsWith('>')) continue;
        if (line === '--' || line === '-- ') break;
        parts.push(line);
        // The extra 1 counts the space that join adds, so the loop ends once the joined lines hold
        // 160 characters or more.
        length += line.length + 1;
        if (length > 160) break;
      }
      const joined = parts.join(' ').replace(/\s+/g, ' ').trim();
      if (joined.length <= 160) return joined;
      const cut = joined.slice(0, 160);
      const space = cut.lastIndexOf(' ');
      // Cuts at the last space unless that leaves 96 characters or fewer, as with one long word,
      // which is cut at 160. For 300 lines of "a", the loop stops after 81 (162 counted), the
      // joined text has 161 characters, and the space at index 159 leaves 80 letters before the
      // ellipsis.
      return (space > 96 ? cut.slice(0, space) : cut).trimEnd() + '…';
    };
    // The texts strain the limits of the reading: a lone \r, nothing but blank lines or quotes, a
    // first line that nearly fills the 8192-character window, text that starts at character 10000
    // and so lies outside it, many tiny lines, and a signature delimiter without its trailing
    // space.
    const cases = [
      'Bonjour\r\n\r\nLigne deux\r\n> cité\r\nfin',
      'un\rdeux\r\ntrois\n',
      '\n\n\n   \n',
      '> tout est cité\n> encore',
      'x'.repeat(8190) + '\nau-delà des 8 ko',
      ' \n'.repeat(5000) + 'tard',
      'a\n'.repeat(300),
      'signature\n--\nJean',
    ];
    for (const text of cases) expect(makeSnippet(text), JSON.stringify(text.slice(0, 40))).toBe(bySplit(text));
  });

  // Stacked reply and forward prefixes, a bracketed list tag and a counter such as Re[2] all go.
  // Case and spacing are levelled, but accents stay, as "réunion" shows.
  it.each([
    ['RE: Fwd: TR: Devis cuisine', 'devis cuisine'],
    ['[Asso Voile] Re:  Sortie   samedi', 'sortie samedi'],
    ['AW: Re[2]: Angebot', 'angebot'],
    ['Réunion', 'réunion'],
  ])('normalises the subject %j', (subject, expected) => {
    expect(normaliseSubject(subject)).toBe(expected);
  });
});

describe('the priority split', () => {
  // Starts from a user about whom nothing is known; a row overrides just the answer it tests. An
  // undefined senderChoice means no choice was made, which differs from false, the choice of
  // "Autres".
  const know = (over: Partial<FocusKnowledge> = {}): FocusKnowledge => ({
    senderChoice: () => undefined,
    isKnownPerson: () => false,
    isOwnAddress: () => false,
    ...over,
  });
  const none = { listId: false, listUnsubscribe: false, precedence: false, autoSubmitted: false };

  // The rows fix an order of precedence: the user's own choice for a sender wins both ways, then a
  // known correspondent outweighs a list header, and only after that do bulk markers and no-reply
  // style addresses take a message out of focus.
  it.each([
    ['a person', 'jean@exemple.fr', none, know(), true],
    ['a mailing list', 'annonces@exemple.fr', { ...none, listId: true }, know(), false],
    ['a newsletter with List-Unsubscribe', 'news@shop.example', { ...none, listUnsubscribe: true }, know(), false],
    ['bulk precedence', 'x@y.z', { ...none, precedence: true }, know(), false],
    ['an automatic reply', 'x@y.z', { ...none, autoSubmitted: true }, know(), false],
    ['a no-reply sender', 'no-reply@banque.example', none, know(), false],
    ['a "ne-pas-repondre" sender', 'ne-pas-repondre@impots.example', none, know(), false],
    ['someone the user writes to, even through a list', 'jean@exemple.fr', { ...none, listId: true }, know({ isKnownPerson: () => true }), true],
    ['the user choosing "Autres" for a person', 'jean@exemple.fr', none, know({ senderChoice: () => false }), false],
    ['the user choosing "Prioritaire" for a newsletter', 'news@shop.example', { ...none, listUnsubscribe: true }, know({ senderChoice: () => true }), true],
  ])('%s → focused %s', (_name, addr, bulk, knowledge, expected) => {
    expect(classifyFocus({ fromAddr: addr, bulk }, knowledge).focused).toBe(expected);
  });
});

describe('large messages: bodies and attachments from the structure', () => {
  it('finds the text parts and lists attachments with their part numbers', () => {
    const tree: MessageStructureObject = {
      type: 'multipart/mixed',
      childNodes: [
        {
          type: 'multipart/related',
          part: '1',
          childNodes: [
            {
              type: 'multipart/alternative',
              part: '1.1',
              childNodes: [
                { type: 'text/plain', part: '1.1.1' },
                { type: 'text/html', part: '1.1.2' },
              ],
            },
            { type: 'image/png', part: '1.2', id: '<logo@x>', disposition: 'inline', size: 400, encoding: 'base64' },
          ],
        },
        { type: 'application/pdf', part: '2', disposition: 'attachment', dispositionParameters: { filename: 'devis.pdf' }, size: 4000, encoding: 'base64' },
        { type: 'text/plain', part: '3', disposition: 'attachment', dispositionParameters: { filename: 'notes.txt' }, size: 10 },
      ],
    };
    const plan = planFromStructure(tree);
    // notes.txt (part 3) is text/plain too, but its attachment disposition keeps it from being
    // taken as the body.
    expect(plan).toMatchObject({ textPart: '1.1.1', htmlPart: '1.1.2', hasAttach: true });
    // Base64 sizes are scaled back, four characters to three bytes: 400 becomes 300 and 4000
    // becomes 3000, while notes.txt, with no encoding given, keeps 10. idx counts in tree order,
    // and the inline logo takes a number as well.
    expect(plan.attachments.map((a) => [a.idx, a.filename, a.part, a.inline, a.size])).toEqual([
      [0, '', '1.2', true, 300],
      [1, 'devis.pdf', '2', false, 3000],
      [2, 'notes.txt', '3', false, 10],
    ]);
  });
});

describe('parsing real-world mail', () => {
  const pool = new ParsePool(2);
  afterAll(() => pool.close());

  it('reads every message of the public corpus without failing, in the workers', async () => {
    const files = emlFiles(CORPUS);
    // With no files found, the loop below would check nothing and the test would still get past
    // it.
    expect(files.length).toBeGreaterThan(100);
    // Promise.all keeps the order of its input, so parsed[i] belongs to files[i] and a failure can
    // name its file.
    const parsed = await Promise.all(files.map((f) => parseMessage(pool, readFileSync(f))));
    for (const [i, p] of parsed.entries()) {
      expect(typeof p.subject, files[i]).toBe('string');
      expect(p.headers.length, files[i]).toBeGreaterThan(0);
      expect(p.bodyComplete).toBe(true);
      for (const a of p.attachments) expect(a.size, files[i]).toBeGreaterThanOrEqual(0);
    }
    const withAttachments = parsed.filter((p) => p.hasAttach).length;
    // fallbackParse lists no attachments, so this count can only be reached if the MIME parser
    // really read the messages.
    expect(withAttachments).toBeGreaterThan(10);
  }, 30_000);

  it('decodes names and bodies the way a reader expects', async () => {
    const utf8 = await parseMessage(pool, readFileSync(path.join(CORPUS, 'rfc6532/utf8_headers.eml')), true);
    // A leftover "=?" would be an encoded word that was not decoded.
    expect(utf8.subject).not.toMatch(/=\?/);
    const pdf = await parseMessage(pool, readFileSync(path.join(CORPUS, 'attachment_emails/attachment_pdf.eml')));
    expect(pdf.attachments[0]).toMatchObject({ content_type: 'application/pdf', inline: false });
    expect(pdf.attachments[0].size).toBeGreaterThan(0);
    // The body arrives later for large messages: the header-only parse keeps the summary.
    const header = await parseHeaderOnly(pool, Buffer.from('From: "Élodie" <E@X.FR>\r\nSubject: =?utf-8?q?R=C3=A9union?=\r\n'));
    // The input stops after a single CRLF, so parseHeaderOnly appends the blank line before
    // parsing. The encoded word becomes "Réunion", and the sender's address is lower-cased by
    // normaliseAddress.
    expect(header).toMatchObject({ subject: 'Réunion', from: { name: 'Élodie', addr: 'e@x.fr' }, text: '', bodyComplete: false });
  });

  it('falls back to the raw text when the MIME cannot be read', () => {
    const p = fallbackParse(Buffer.from('Subject: cassé\r\nFrom: Jean <jean@x.fr>\r\nDate: n’importe quoi\r\n\r\ncontenu brut'));
    // Date.parse gives NaN for this date, which is stored as null so that the caller can use
    // INTERNALDATE instead.
    expect(p).toMatchObject({ subject: 'cassé', from: { name: 'Jean', addr: 'jean@x.fr' }, date: null, text: 'contenu brut' });
  });

  it('keeps the body of a batch whose worker died while parsing it', async () => {
    // A pool of its own, because the test kills its worker and the shared one must stay usable.
    const lonely = new ParsePool(1);
    try {
      const raws = ['un', 'deux'].map((n) => Buffer.from(`Subject: ${n}\r\nFrom: jean@x.fr\r\n\r\nLe corps du message ${n}\r\n`));
      // Not awaited yet, so the batch is in flight when the worker is terminated. With inline
      // false, parseMessages keeps no raw bytes: if parseMany rejected, each message would be
      // rebuilt from its header alone and its text would be empty.
      const parsing = parseMessages(lonely, raws, false);
      // The worker is still starting: it dies with the batch in hand.
      for (const slot of (lonely as unknown as { slots: { worker: { terminate(): Promise<number> } }[] }).slots) void slot.worker.terminate();
      const parsed = await parsing;
      expect(parsed.map((p) => [p.subject, p.text.trim()])).toEqual([
        ['un', 'Le corps du message un'],
        ['deux', 'Le corps du message deux'],
      ]);
    } finally {
      // Runs even when an assertion fails, so the pool does not outlive the test.
      await lonely.close();
    }
  });
});

describe('digests: their parts are messages', () => {
  const pool = new ParsePool(1);
  afterAll(() => pool.close());
  // Swaps the fixture's top Content-Type for another spelling. The pattern must match that header
  // exactly as the fixture writes it; otherwise replace returns the message unchanged and every
  // row tests the same bytes.
  const digestWith = (contentType: string, raw = DIGEST) =>
    Buffer.from(raw.toString('utf8').replace(/^Content-Type: multipart\/digest; boundary=1;$/m, `Content-Type: ${contentType}`));
  // Sizes shrink to "not empty", so the expectations do not depend on exact byte counts.
  const summary = (p: ParsedMessage) => ({ text: p.text, attachments: p.attachments.map((a) => [a.content_type, a.size > 0]) });

  it.each([
    ['multipart/digest; boundary=1;'],
    ['multipart/digest; boundary=1'],
    ['multipart/digest; boundary="1";'],
    ['multipart/digest;\r\n boundary=1;'],
    ['Multipart/Digest; Boundary=1 ; charset=us-ascii'],
  ])('%j: each embedded message an attachment, no raw MIME in the body, on a worker and inline', async (contentType) => {
    const raw = digestWith(contentType);
    // false goes through a worker, true parses on the calling thread; both must give the same
    // result.
    for (const inline of [false, true]) {
      const p = await parseMessage(pool, raw, inline);
      expect(summary(p)).toEqual({
        text: '',
        attachments: [
          ['message/rfc822', true],
          ['message/rfc822', true],
        ],
      });
      expect(p.hasAttach).toBe(true);
    }
  });

  it('an embedded message downloads whole, its own attachment in it', async () => {
    const first = await pool.attachment(DIGEST, 0);
    expect(first?.contentType).toBe('message/rfc822');
    // The downloaded content is a complete message, so it can go through the parser again.
    const inner = await parseMessage(pool, first!.content, true);
    expect(inner).toMatchObject({ subject: 'Sortie samedi', text: expect.stringContaining('Rendez-vous au port à 9 h') });
    // The PDF belongs to the embedded message and shows up only at this level, not in the digest's
    // own list.
    expect(inner.attachments.map((a) => [a.filename, a.content_type])).toEqual([['programme.pdf', 'application/pdf']]);
    expect((await pool.attachment(DIGEST, 1))?.content.toString()).toContain('Je viens, avec deux gilets.');
  });

  it('a digest inside a message: its parts too; typed parts and other multiparts keep their types', async () => {
    // The digest's body is placed inside a multipart/mixed: its header is cut off at the first
    // blank line and its last CRLF removed. The mixed part after it has no Content-Type at all.
    const nested = Buffer.from(
      [
        'From: liste@asso.example',
        'Subject: Digest en pièce',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="out"',
        '',
        '--out',
        'Content-Type: text/plain',
        '',
        'Sommaire : 2 messages',
        '--out',
        `Content-Type: multipart/digest; boundary=1;`,
        '',
        DIGEST.toString('utf8').split('\r\n\r\n').slice(1).join('\r\n\r\n').replace(/\r\n$/, ''),
        '--out',
        '',
        'Un texte sans type dans un mixed.',
        '--out--',
        '',
      ].join('\r\n'),
    );
    const p = await parseMessage(pool, nested, true);
    // An untyped part defaults to message/rfc822 only directly inside a digest; in the surrounding
    // mixed it is plain text and joins the body.
    expect(summary(p)).toEqual({
      text: expect.stringMatching(/^Sommaire : 2 messages\n*Un texte sans type dans un mixed\.$/),
      attachments: [
        ['message/rfc822', true],
        ['message/rfc822', true],
      ],
    });
    // An explicit Content-Type wins over the digest's default, so this part is body text and not
    // an attachment.
    const typed = Buffer.from(
      ['Subject: typé', 'Content-Type: multipart/digest; boundary=1', '', '--1', 'Content-Type: text/plain', '', 'texte explicite', '--1--', ''].join('\r\n'),
    );
    expect(summary(await parseMessage(pool, typed, true))).toEqual({ text: 'texte explicite', attachments: [] });
  });

  it('the list agrees with what the server reports of the structure (the large-message path)', () => {
    const structure: MessageStructureObject = {
      type: 'multipart/digest',
      parameters: { boundary: '1' },
      childNodes: [
        {
          part: '1',
          type: 'message/rfc822',
          size: 560,
          childNodes: [
            {
              part: '1',
              type: 'multipart/mixed',
              childNodes: [
                { part: '1.1', type: 'text/plain' },
                { part: '1.2', type: 'application/pdf', disposition: 'attachment' },
              ],
            },
          ],
        },
        { part: '2', type: 'message/rfc822', size: 120, childNodes: [{ part: '2', type: 'text/plain' }] },
      ],
    };
    const plan = planFromStructure(structure);
    // The plan must stop at each message/rfc822 node. Going down into the first would list its
    // PDF, part 1.2, as an attachment of the digest.
    expect(plan.attachments.map((a) => [a.content_type, a.part])).toEqual([
      ['message/rfc822', '1'],
      ['message/rfc822', '2'],
    ]);
    // The text parts belong to the embedded messages, so the digest has no body of its own, just
    // as the full parse gives an empty text.
    expect([plan.textPart, plan.htmlPart]).toEqual([null, null]);
  });
});
