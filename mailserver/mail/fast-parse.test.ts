/*
 * Checks the fast reader by giving the same message bytes to it and to mailparser and comparing
 * the two results strictly. Messages come from hand-made cases, seeded generators, the bench
 * corpus and files on disk, some of them rewritten with LF line ends or cut short. They go through
 * compare, which collects differences as text instead of stopping at the first, so one run names
 * each failing message. Matching alone would also be satisfied by a reader that declined
 * everything, so most tests also set a floor on how many messages the fast path must accept. Other
 * tests fix the exact reason given for a decline and the agreement with leanParse.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { benchCorpus } from '../../bench/corpus';
import { generateCorpus, seededRandom, type Random } from '../../test/harness/corpus';
// @ts-expect-error plain JavaScript module without types
import { fastLean, fastRead } from './fast-parse.mjs';
import type { LeanMail } from './parse-pool';
// @ts-expect-error plain JavaScript module without types
import { leanParse, mailparserLean } from './parse-worker.mjs';
import { emlFiles } from '../../test/support/mime';

// The fast path must give exactly mailparser's reading whenever it gives one. Each message
// below goes through both; where the fast path declines (null) there is nothing to compare.

const fast = fastLean as (raw: Buffer) => LeanMail | null;
/**
 * The reason is an empty string when mail is set. When mail is null it is either the short text
 * given to unsure, or a text starting with "error: " for any other exception. compare relies on
 * that prefix to tell a deliberate decline from a fault.
 */
const read = fastRead as (raw: Buffer) => { mail: LeanMail | null; reason: string };
const reasonOf = (raw: Buffer): string => read(raw).reason;
/**
 * mailparserLean is called directly so that the two sides stay independent: leanParse can answer
 * from the fast path itself, and the comparison would then prove nothing.
 */
const reference = mailparserLean as (raw: Buffer) => Promise<LeanMail>;

/**
 * Tally of one compare run. The messages the fast path declined are total minus accepted.
 */
interface Outcome {
  /**
   * Messages for which the fast path returned a mail, whether or not that mail then matched.
   */
  accepted: number;
  total: number;
  /**
   * One text per failure, starting with the message's name. It holds differences, faults of the
   * fast path, and messages that mailparser rejects but the fast path reads.
   */
  mismatches: string[];
}

/** Compares the two readings of each message; returns how many the fast path read. */
async function compare(messages: Iterable<{ name: string; raw: Buffer }>): Promise<Outcome> {
  const out: Outcome = { accepted: 0, total: 0, mismatches: [] };
  // Number of declines per reason, filled and printed only when FAST_PARSE_REASONS is set in the
  // environment. It helps to find out which rule turns messages away when an acceptance floor
  // fails.
  const reasons = new Map<string, number>();
  // Messages are pulled and awaited one at a time, so a generator such as truncated never has to
  // hold all its variants in memory, and mismatches keep the order of the messages.
  for (const { name, raw } of messages) {
    out.total++;
    const { mail: mine, reason } = read(raw);
    // a fault of the fast path fails here, although leanParse would hand the message to mailparser
    if (reason.startsWith('error')) out.mismatches.push(`${name}: ${reason}`);
    // A fault also has a null mail, so it ends here after being recorded: it counts in total and
    // in mismatches but not in accepted.
    if (!mine) {
      if (process.env.FAST_PARSE_REASONS) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      continue;
    }
    // Counted before mailparser runs, so a message that mailparser cannot read still counts as
    // accepted while it adds a mismatch.
    out.accepted++;
    let theirs: LeanMail;
    try {
      // The fast path may accept only what mailparser accepts too, so a rejection here is a
      // failure in its own right and leaves nothing to compare.
      theirs = await reference(raw);
    } catch (err) {
      out.mismatches.push(`${name}: mailparser fails (${(err as Error).message}) where the fast path reads it`);
      continue;
    }
    try {
      // toStrictEqual also tells a missing key from one set to undefined, which toEqual lets pass.
      // Its exception is caught below so that the remaining messages are still compared.
      expect(mine).toStrictEqual(theirs);
    } catch (err) {
      // The assertion message can hold a diff of whole bodies. The first 1500 characters are kept
      // so that many failures stay readable.
      out.mismatches.push(`${name}: ${(err as Error).message.slice(0, 1500)}`);
    }
  }
  if (process.env.FAST_PARSE_REASONS) console.info(out.accepted, '/', out.total, reasons);
  return out;
}

const CRLF = '\r\n';
/**
 * The line break goes between rows, never after the last one. lines('a', '') gives "a" and a CRLF,
 * while a case whose last row is '--z--' ends without any line break. Adding or removing a final
 * '' therefore changes what the case tests.
 */
const lines = (...rows: string[]): Buffer => Buffer.from(rows.join(CRLF), 'utf8');
/**
 * Writes each character up to U+00FF as a single byte, where lines would write two for "é". The
 * charset case uses it to build the rows around its raw 8-bit bytes.
 */
const latin1 = (...rows: string[]): Buffer => Buffer.from(rows.join(CRLF), 'latin1');
/**
 * Headers shared by most cases. There is no Content-Type and no blank line, so each case adds its
 * own type and the '' that ends the header block. The date has to stay readable: the fast path
 * declines a Date header it cannot parse, and the case would then no longer reach the rule it is
 * about.
 */
const HEAD = ['From: Alice <alice@example.org>', 'To: bob@example.org', 'Subject: test', 'Date: Tue, 02 Apr 2024 10:00:00 +0200', 'MIME-Version: 1.0'];

/** Hand-made messages, each of a shape mailparser has its own rule for. `accept`: the fast path must read it. */
const EDGE_CASES: { name: string; raw: Buffer; accept?: boolean }[] = [
  {
    name: '"multipart/digest" as the base64 text of an attachment',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=z',
      '',
      '--z',
      'Content-Type: text/plain',
      '',
      'texte',
      '--z',
      'Content-Type: application/octet-stream; name=a.bin',
      'Content-Transfer-Encoding: base64',
      '',
      'multipart/digestAAAA',
      '--z--',
    ),
  },
  {
    name: 'header blocks ended by the other line end, and boundaries mentioned inside bodies',
    accept: true,
    raw: Buffer.from(
      'From: a@example.org\nSubject: mixed\nContent-Type: multipart/mixed; boundary=m\n\r\n' +
        '--m\r\nContent-Type: text/plain\r\n\r\nun\n\ndeux --m\r\n--mx\r\n' +
        '--m\nContent-Type: text/plain\n\r\ntrois\r\n\r\n--m--\r\nfin\r\n',
      'latin1',
    ),
  },
  {
    name: 'encoded words split across folds, mixed charsets, Q and B',
    accept: true,
    raw: lines(
      'From: =?UTF-8?B?w4lsaXNl?= =?UTF-8?Q?_Dupr=C3=A9?= <elise@example.org>',
      'To: "Jean, le grand" <jean@example.org>, =?ISO-8859-1?Q?Andr=E9?= <andre@example.org>',
      'Cc: undisclosed-recipients:;',
      'Subject: =?UTF-8?B?UsOpdW5pb24gZGUg?=',
      '  =?UTF-8?B?cmVudHLDqWU=?= =?ISO-8859-1?Q?_=E0_midi?=',
      '\tet plus',
      'Message-ID: a1@example.org',
      'In-Reply-To: <p1@example.org> (comment)',
      'References: <r1@example.org>',
      ' <r2@example.org>',
      'References: r3@example.org',
      'Date: Tue, 2 Apr 2024 10:00:00 +0200 (CEST)',
      '',
      'Corps.',
      '',
    ),
  },
  {
    name: 'a group, a bare address, an encoded address and a punycode domain',
    accept: true,
    raw: lines(
      'From: bob@xn--caf-dma.example',
      'To: Amis: a@example.org, "B" <b@example.org>;, c@example.org',
      'Bcc: =?UTF-8?B?ZXZpbEBleGFtcGxlLm9yZw==?= <x@example.org>',
      'Reply-To: <reply@example.org>',
      'Reply-To: second@example.org',
      'Subject: groups',
      'Date: Tue, 02 Apr 2024 10:00:00 +0000',
      '',
      'x',
    ),
  },
  {
    name: '8-bit UTF-8 and latin1 headers',
    accept: true,
    raw: Buffer.concat([
      Buffer.from('From: Élise Dupré <elise@example.org>\r\nSubject: Café crème\r\n', 'utf8'),
      Buffer.from('To: André <andre@example.org>\r\nDate: Tue, 02 Apr 2024 10:00:00 +0000\r\n\r\nsalut\r\n', 'latin1'),
    ]),
  },
  {
    name: 'RFC 2231 filenames, continued and charset-tagged, and an encoded word in quotes',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary="b1"',
      '',
      '--b1',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Voir pièces jointes.',
      '--b1',
      'Content-Type: application/pdf;',
      " name*0*=UTF-8''r%C3%A9sum%C3%A9%20;",
      ' name*1="final.pdf"',
      'Content-Disposition: attachment;',
      " filename*0*=UTF-8''r%C3%A9sum%C3%A9%20;",
      ' filename*1="final.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQKJcOkw7zDtsOfCjIgMCBvYmoKPDwvTGVuZ3RoIDMgMCBSL0ZpbHRlci9GbGF0ZURl',
      'Y29kZT4+CnN0cmVhbQ==',
      '--b1',
      'Content-Type: application/octet-stream; name="=?UTF-8?Q?donn=C3=A9es.csv?="',
      'Content-Disposition: attachment; filename="=?UTF-8?Q?donn=C3=A9es.csv?="',
      '',
      'a;b',
      '1;2',
      '--b1',
      'Content-Type: application/octet-stream',
      'Content-Disposition: attachment; filename=photo.JPG',
      'Content-Transfer-Encoding: base64',
      '',
      '/9j/4AAQSkZJRgABAQ',
      '--b1--',
      '',
    ),
  },
  {
    name: 'QP soft breaks, trailing white space, broken escapes and a final "="',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Une ligne tr=C3=A8s longue qui se poursuit =',
      'ici, avec des blancs en fin   ',
      'de ligne\t ',
      'un =3D, un =ZZ, un =A, un =',
      ' soft avant blanc=  ',
      'fin=',
    ),
  },
  {
    name: 'LF line ends throughout',
    accept: true,
    raw: Buffer.from(
      [
        ...HEAD,
        'Content-Type: multipart/alternative; boundary=alt',
        '',
        'preamble',
        '--alt',
        'Content-Type: text/plain; charset=iso-8859-1',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'caf=E9',
        '',
        '--alt',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>café</p>',
        '--alt--',
        'epilogue',
        '',
      ].join('\n'),
      'utf8',
    ),
  },
  {
    name: 'mixed CRLF and LF line ends',
    raw: Buffer.from(
      `${HEAD.join('\r\n')}\r\nContent-Type: multipart/mixed; boundary=m\n\n--m\r\nContent-Type: text/plain\n\nun\r\n\n--m\nContent-Type: text/plain\r\n\r\ndeux\n--m--\r\n`,
      'utf8',
    ),
  },
  {
    name: 'empty parts: no body, a single line break, only headers then a delimiter',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary="e"',
      '',
      '--e',
      'Content-Type: text/plain',
      '',
      '--e',
      'Content-Type: text/plain',
      '',
      '',
      '--e',
      'Content-Type: application/octet-stream',
      'Content-Disposition: attachment; filename=vide.bin',
      '',
      '',
      '--e',
      'Content-Type: text/html',
      '',
      '',
      '--e--',
    ),
  },
  {
    name: 'boundary lookalikes in bodies: a longer boundary, a signature, a quoted delimiter',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary="abc"',
      '',
      '--abc',
      'Content-Type: text/plain',
      '',
      'texte',
      '--abcd',
      '-- ',
      'Signature',
      ' --abc',
      '--abc x',
      '--abc--x',
      '--abc',
      'Content-Type: text/plain',
      '',
      'deux',
      '--abc  \t',
      'Content-Type: text/plain',
      '',
      'trois',
      '--abc--   ',
      '--abc',
      'après la fin',
    ),
  },
  {
    name: 'a closing delimiter in the preamble, then the parts',
    raw: lines(...HEAD, 'Content-Type: multipart/mixed; boundary=p', '', '--p--', '--p', 'Content-Type: text/plain', '', 'vrai corps', '--p--', ''),
  },
  {
    name: 'missing final boundary',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary="z"',
      '',
      '--z',
      'Content-Type: text/plain',
      '',
      'un',
      '--z',
      'Content-Type: application/octet-stream',
      'Content-Transfer-Encoding: base64',
      '',
      'AAECAwQFBgcICQ==',
      '',
    ),
  },
  {
    name: 'missing final boundary, last line without a line break',
    raw: Buffer.from(`${HEAD.join(CRLF)}${CRLF}Content-Type: multipart/mixed; boundary=z${CRLF}${CRLF}--z${CRLF}${CRLF}fin sans saut`),
  },
  {
    name: 'closing delimiter without a line break at the end',
    raw: Buffer.from(`${HEAD.join(CRLF)}${CRLF}Content-Type: multipart/mixed; boundary=z${CRLF}${CRLF}--z${CRLF}${CRLF}corps${CRLF}--z--`),
  },
  {
    name: 'opening delimiter without a line break at the end',
    raw: Buffer.from(`${HEAD.join(CRLF)}${CRLF}Content-Type: multipart/mixed; boundary=z${CRLF}${CRLF}--z${CRLF}${CRLF}corps${CRLF}--z`),
  },
  {
    name: 'an inner multipart left open, closed by the outer delimiter',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=outer',
      '',
      '--outer',
      'Content-Type: multipart/alternative; boundary=inner',
      '',
      '--inner',
      'Content-Type: text/plain',
      '',
      'texte',
      '--inner',
      'Content-Type: text/html',
      '',
      '<b>html</b>',
      '--outer',
      'Content-Type: image/png; name=a.png',
      'Content-ID: <a@x>',
      'Content-Transfer-Encoding: base64',
      '',
      'iVBORw0KGgo=',
      '--outer--',
    ),
  },
  {
    name: 'related with inline images inside alternative, cid references',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/alternative; boundary=a',
      '',
      '--a',
      'Content-Type: text/plain; format=flowed; delsp=yes',
      '',
      'Un texte qui cou ',
      'le sur deux lignes.',
      '> cité ',
      '> suite',
      '--a',
      'Content-Type: multipart/related; boundary=r; type="text/html"',
      '',
      '--r',
      'Content-Type: text/html; charset=windows-1252',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      '<p>Caf=E9 =80 <img src=3D"cid:img1@x"></p>',
      '--r',
      'Content-Type: image/png',
      'Content-ID: <img1@x>',
      'Content-Disposition: inline; filename="logo.png"',
      'Content-Transfer-Encoding: base64',
      '',
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk',
      '+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      '--r',
      'Content-Type: image/gif; name=sans-cid.gif',
      'Content-Transfer-Encoding: base64',
      '',
      'R0lGODlhAQABAAAAACw=',
      '--r--',
      '--a--',
    ),
  },
  {
    name: 'mixed with text and HTML side by side (text derived from the HTML, joins)',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=m',
      '',
      '--m',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<h1>Titre</h1><p>Un <a href="https://example.org">lien</a></p><ul><li>un</li><li>deux</li></ul>',
      '--m',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Deuxième partie texte.',
      '--m',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Disposition: inline; filename=notes.txt',
      '',
      'Troisième, en ligne avec un nom.',
      '--m',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Disposition: attachment; filename=piece.txt',
      '',
      'Jointe.',
      '--m--',
    ),
  },
  {
    name: 'HTML only, base64, long lines and entities',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: text/html; charset=UTF-8',
      'Content-Transfer-Encoding: base64',
      '',
      ...(Buffer.from(
        `<html><body><table><tr><td>${'Une très longue ligne sans retour. '.repeat(200)}</td></tr></table>&eacute;&nbsp;&#x1F600;</body></html>`,
        'utf8',
      )
        .toString('base64')
        .match(/.{1,76}/g) ?? []),
    ),
  },
  {
    name: 'long unfolded lines and a header without value',
    accept: true,
    raw: lines('From: a@example.org', 'Subject:', `X-Long: ${'x'.repeat(5000)}`, 'Date: Tue, 02 Apr 2024 10:00:00 +0000', '', `${'mot '.repeat(3000)}`, ''),
  },
  {
    name: 'no Content-Type on parts, dispositions of every kind',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=d',
      '',
      '--d',
      '',
      'sans en-tête',
      '--d',
      'Content-Disposition: attachment; filename=rapport.pdf',
      '',
      'pdf?',
      '--d',
      'Content-Disposition: attachment',
      '',
      'octets',
      '--d',
      'Content-Type: text/plain',
      'Content-Disposition: bizarre',
      '',
      'disposition inconnue',
      '--d',
      'Content-Type: image/jpeg',
      'Content-Disposition: INLINE',
      '',
      'jpeg',
      '--d--',
    ),
  },
  {
    name: 'charsets: koi8-r, windows-1251, iso-8859-15, us-ascii with 8-bit bytes, an unknown one',
    raw: Buffer.concat([
      latin1(
        ...HEAD,
        'Content-Type: multipart/mixed; boundary=c',
        '',
        '--c',
        'Content-Type: text/plain; charset=koi8-r',
        'Content-Transfer-Encoding: 8bit',
        '',
        '',
      ),
      Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]),
      latin1(
        '',
        '--c',
        'Content-Type: text/plain; charset="windows-1251"',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        '=CF=F0=E8=E2=E5=F2',
        '--c',
        'Content-Type: text/plain; charset=ISO-8859-15',
        '',
        '',
      ),
      Buffer.from([0xa4, 0x20, 0xbd]),
      latin1('', '--c', 'Content-Type: text/plain; charset=us-ascii', '', ''),
      Buffer.from([0xe9, 0x74, 0xe9]),
      latin1('', '--c--', ''),
    ]),
  },
  {
    name: 'a bounce: multipart/report with a delivery status, the returned headers and message',
    accept: true,
    raw: lines(
      'From: MAILER-DAEMON@example.org',
      'To: alice@example.org',
      'Subject: Undelivered Mail Returned to Sender',
      'Date: Tue, 02 Apr 2024 10:00:00 +0000',
      'MIME-Version: 1.0',
      'Content-Type: multipart/report; report-type=delivery-status; boundary="rep"',
      '',
      '--rep',
      'Content-Type: text/plain; charset=us-ascii',
      '',
      'Your message could not be delivered.',
      '--rep',
      'Content-Type: message/delivery-status',
      '',
      'Reporting-MTA: dns; mx.example.org',
      '',
      'Final-Recipient: rfc822; nobody@example.net',
      'Action: failed',
      'Status: 5.1.1',
      '--rep',
      'Content-Type: text/rfc822-headers',
      '',
      'From: alice@example.org',
      'Subject: hello',
      '--rep',
      'Content-Type: message/rfc822',
      '',
      'From: alice@example.org',
      'Subject: hello',
      '',
      'the original',
      '--rep--',
    ),
  },
  {
    name: 'HTML nested past the converter, and HTML of many tags but shallow, beside a text part',
    accept: true,
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=n',
      '',
      '--n',
      'Content-Type: text/plain',
      '',
      'texte',
      '--n',
      'Content-Type: text/html',
      '',
      `${'<b>'.repeat(1200)}profond`,
      '--n',
      'Content-Type: text/html',
      '',
      '<p>ligne</p>'.repeat(1200),
      '--n--',
    ),
  },
  { name: 'unknown charset', raw: lines(...HEAD, 'Content-Type: text/plain; charset=x-inconnu', '', 'texte') },
  { name: 'UTF-7 body', raw: lines(...HEAD, 'Content-Type: text/html; charset=utf-7', '', '+ADw-script+AD4-') },
  {
    name: 'uuencoded and TNEF attachments',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=u',
      '',
      '--u',
      'Content-Type: application/octet-stream; name=a.txt',
      'Content-Transfer-Encoding: x-uuencode',
      '',
      'begin 644 a.txt',
      '#86)C',
      '`',
      'end',
      '--u',
      'Content-Type: application/ms-tnef; name=winmail.dat',
      'Content-Transfer-Encoding: base64',
      '',
      'eJ8+IgAAAQaQCAAEAAAAAAABAAEAAQeQBgAIAAAA5AQAAAAAAADoAAEIgAcAGAAAAElQTS5NaWNy',
      '--u--',
    ),
  },
  {
    name: 'an attached message and an inline one',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=o',
      '',
      '--o',
      'Content-Type: text/plain',
      '',
      'voir le message joint',
      '--o',
      'Content-Type: message/rfc822; name="fwd.eml"',
      'Content-Disposition: attachment; filename="fwd.eml"',
      '',
      'From: c@example.org',
      'Subject: dedans',
      '',
      'corps dedans',
      '--o',
      'Content-Type: message/rfc822',
      'Content-Disposition: inline',
      '',
      'From: d@example.org',
      'Subject: en ligne',
      '',
      'corps en ligne',
      '--o--',
    ),
  },
  { name: 'missing header/body separator', raw: Buffer.from('From: a@example.org\r\nSubject: rien') },
  {
    name: 'body right after the headers, no blank line before a delimiter',
    raw: lines(...HEAD, 'Content-Type: multipart/mixed; boundary=h', '', '--h', 'Content-Type: text/plain', '--h--'),
  },
  { name: 'an empty message', raw: Buffer.alloc(0) },
  { name: 'only a blank line', raw: Buffer.from('\r\n') },
  { name: 'NUL bytes in the body', raw: Buffer.concat([lines(...HEAD, '', 'a'), Buffer.from([0, 0x62])]) },
  { name: 'an unreadable date', raw: lines('From: a@example.org', 'Date: demain', '', 'x') },
  {
    name: 'duplicated Date, Subject and Message-ID (the first counts)',
    raw: lines(
      'Subject:',
      'Subject: deuxième',
      'Message-ID:',
      'Message-ID: <m2@x>',
      'Date: Tue, 02 Apr 2024 10:00:00 +0000',
      'Date: Wed, 03 Apr 2024 10:00:00 +0000',
      '',
      'x',
    ),
  },
  { name: 'an mbox From line before the headers', raw: lines('From alice@example.org Tue Apr  2 10:00:00 2024', ...HEAD, '', 'corps') },
  {
    name: 'a digest (left to mailparser, which is given the part types first)',
    raw: readFileSync(fileURLToPath(new URL('./fixtures/digest.eml', import.meta.url))),
  },
  {
    name: 'boundary parameter with comment and odd quoting; multipart/signed',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/signed; protocol="application/pgp-signature"; micalg=pgp-sha256; boundary=sig (commentaire)',
      '',
      '--sig',
      'Content-Type: text/plain',
      '',
      'signé',
      '--sig',
      'Content-Type: application/pgp-signature; name="signature.asc"',
      'Content-Description: OpenPGP digital signature',
      '',
      '-----BEGIN PGP SIGNATURE-----',
      'iQ==',
      '-----END PGP SIGNATURE-----',
      '--sig--',
    ),
  },
  {
    name: 'base64 text with padding in the middle and stray characters',
    raw: lines(...HEAD, 'Content-Type: text/plain', 'Content-Transfer-Encoding: base64', '', 'QQ==QkM=', 'R E*F', 'Rw'),
  },
  {
    name: 'base64 attachment with padding in the middle and stray characters',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=s',
      '',
      '--s',
      'Content-Type: application/zip',
      'Content-Transfer-Encoding: BASE64',
      '',
      'UEsD=BBQ',
      'AA*AI',
      '--s--',
    ),
  },
  {
    name: 'XSS in an HTML-only message and in a mixed one',
    raw: lines(
      ...HEAD,
      'Content-Type: multipart/mixed; boundary=x',
      '',
      '--x',
      'Content-Type: text/plain',
      '',
      'avant',
      '--x',
      'Content-Type: text/html',
      '',
      '<img src=x onerror=alert(1)><svg><script>alert(2)</script></svg><a href="javascript:alert(3)">clic</a>',
      '--x--',
    ),
  },
];

/** The generator's messages with CRLF turned into LF, as some stores keep them. */
function* withLf(messages: Iterable<{ name: string; raw: Buffer }>) {
  // Latin-1 maps every byte to one character and back, so 8-bit and invalid UTF-8 bytes come
  // through unchanged; a trip through UTF-8 would replace the invalid ones. Only CRLF pairs are
  // rewritten, and a lone CR stays in place.
  for (const m of messages) yield { name: `${m.name} (LF)`, raw: Buffer.from(m.raw.toString('latin1').replace(/\r\n/g, '\n'), 'latin1') };
}

/** Messages cut short at a random point: every way a part, a header or a delimiter can be left unfinished. */
function* truncated(messages: { name: string; raw: Buffer }[], rnd: Random, cuts: number) {
  // Yields `cuts` variants of each message. Depending on where the cut falls, a header block has
  // no end, a base64 group is incomplete, or a delimiter loses its line break. With boundary b, a
  // last line of "--b" opens no part, whereas "--b--" still closes the multipart.
  for (const m of messages) {
    for (let i = 0; i < cuts; i++) {
      // With rnd below 1, the cut lies between 0 and length - 1: the whole message is never
      // yielded, but an empty one can be. The fast path declines an empty buffer with 'no end of
      // header block'.
      const at = Math.floor(rnd() * m.raw.length);
      // The position goes into the name so that a failing cut can be made again by hand. subarray
      // shares memory with the original message, so the readers must not write to the buffer they
      // are given.
      yield { name: `${m.name} cut at ${at}`, raw: m.raw.subarray(0, at) };
    }
  }
}

/** Bodies of random bytes from a troublesome alphabet, as QP and base64 text and attachments. */
function* randomBodies(rnd: Random, count: number) {
  // "=" is listed twice to make escapes and soft line breaks more frequent. Some entries are
  // longer than one character, so that a soft break, or one with white space before its line
  // break, turns up often. The last entry is the delimiter of the wrapping message: at the start
  // of a line it can end the part early.
  const alphabet = ['=', '=', ' ', '\t', '\r\n', '\n', '\r', 'A', 'f', '3', 'D', '0', 'é', 'x', '=\r\n', '= \r\n', '+', '/', '-', '--b'];
  for (let i = 0; i < count; i++) {
    let body = '';
    // Counts entries of the alphabet, not characters, from 0 to 59. Zero gives an empty body,
    // which is worth having as a case too.
    const length = Math.floor(rnd() * 60);
    for (let j = 0; j < length; j++) body += alphabet[Math.floor(rnd() * alphabet.length)];
    // The same body is used under both encodings, so `count` bodies make twice as many messages.
    // In each message it appears first as text, where the decoded characters are compared, then as
    // an attachment, where only the decoded size is. For base64 these are different paths in the
    // fast reader: the size is counted from the characters when the body is regular, and decoded
    // otherwise.
    for (const encoding of ['quoted-printable', 'base64']) {
      // JSON.stringify shows the line breaks, tabs and lone CRs of the body in the failure text,
      // so it can be pasted back into a case.
      yield {
        name: `random ${encoding} body ${JSON.stringify(body)}`,
        raw: lines(
          ...HEAD,
          'Content-Type: multipart/mixed; boundary=b',
          '',
          '--b',
          'Content-Type: text/plain; charset=utf-8',
          `Content-Transfer-Encoding: ${encoding}`,
          '',
          body,
          '--b',
          'Content-Type: application/octet-stream; name=x.bin',
          `Content-Transfer-Encoding: ${encoding}`,
          '',
          body,
          '--b--',
        ),
      };
    }
  }
}

/**
 * The tests live two folders below the root. Resolving from import.meta.url makes the paths
 * independent of the folder the test runner is started in.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Names are relative to ROOT, which keeps failure texts short and the same on every machine.
 */
const files = (dir: string) => emlFiles(path.join(ROOT, dir)).map((file) => ({ name: path.relative(ROOT, file), raw: readFileSync(file) }));
/**
 * The seed, index and kind in the name are enough to find a failing message again by generating
 * the same seed and count.
 */
const generated = (seed: number, count: number) =>
  generateCorpus({ count, seed, to: 'alice@kov.test' }).map((m, i) => ({ name: `seed ${seed} #${i} (${m.kind})`, raw: Buffer.from(m.raw, 'utf8') }));

describe('fast MIME reading, against mailparser', () => {
  it('reads the generated corpus exactly as mailparser does, and reads nearly all of it', async () => {
    // Four seeds of 600 messages, 2400 in all.
    const messages = [1, 2, 3, 4].flatMap((seed) => generated(seed, 600));
    const outcome = await compare(messages);
    // Differences are checked before the share, so that when both are wrong the run reports the
    // named messages rather than just a number.
    expect(outcome.mismatches).toEqual([]);
    // The floor below is strict: out of 2400 messages, 2377 must be read, which leaves room for 23
    // declines.
    const share = outcome.accepted / outcome.total;
    console.info(`fast path: ${outcome.accepted}/${outcome.total} generated messages (${(share * 100).toFixed(1)} %)`);
    // every shape the generator makes is a common one: a fallback here is a regression
    expect(share).toBeGreaterThan(0.99);
  });

  it('reads the bench corpus (large base64 attachments) exactly', async () => {
    const corpus = benchCorpus(300, 'fast-parse-test', 'alice@kov.test');
    const messages = [...corpus.messages()].map((m, i) => ({ name: `bench #${i}`, raw: m.raw }));
    const outcome = await compare(messages);
    expect(outcome.mismatches).toEqual([]);
    // No decline is tolerated here. A message that fell back to mailparser would lose the gain the
    // fast path exists for.
    expect(outcome.accepted).toBe(outcome.total);
    // Makes sure the corpus did contain large attachments. Without them the test would still pass
    // but would no longer exercise counting sizes from long base64 text.
    expect(corpus.big).toBeGreaterThan(0);
  });

  it('reads the generated corpus with LF line ends, and cut short anywhere, exactly', async () => {
    const sample = generated(5, 300);
    // With bare LF, the line break before a delimiter is one byte instead of two, and a header
    // block ends at two LFs in a row. This covers the other branch of both rules on messages of
    // ordinary shape.
    const lf = await compare(withLf(sample));
    expect(lf.mismatches).toEqual([]);
    expect(lf.accepted).toBeGreaterThan(lf.total * 0.99);
    // 150 messages with 4 cuts each give 600. A cut inside a header block or before the first part
    // opens is declined, while a cut inside a body leaves that part running to the end of the
    // buffer. How many fall on either side depends on the cuts, so the floor below only asks that
    // some are read.
    const cut = await compare(truncated(sample.slice(0, 150), seededRandom('cuts'), 4));
    expect(cut.mismatches).toEqual([]);
    expect(cut.accepted).toBeGreaterThan(0);
  });

  it('reads real-world and broken messages exactly, or leaves them to mailparser', async () => {
    // These files include damaged messages that the fast path is expected to decline, so the floor
    // below is a third of them rather than nearly all.
    const messages = [...files('test/fixtures/corpus/eml'), ...files('mailserver')];
    const outcome = await compare(messages);
    expect(outcome.mismatches).toEqual([]);
    expect(outcome.accepted).toBeGreaterThan(messages.length / 3);
    // and cut short, and with LF line ends
    const more = await compare([...truncated(messages, seededRandom('gem'), 3), ...withLf(messages)]);
    // Only equality is checked for the variants: three cuts and one LF version of each file. How
    // many of them are still readable says nothing about the reader.
    expect(more.mismatches).toEqual([]);
  });

  it('wraps every XSS payload into HTML-only and mixed messages and reads them exactly', async () => {
    const vectors = JSON.parse(readFileSync(path.join(ROOT, 'test/fixtures/corpus/xss/dompurify-vectors.json'), 'utf8')) as { payload: string }[];
    // Each payload is read in two settings, and both also derive a text from the HTML: alone,
    // because the message has no text part, and in multipart/mixed, because a text part stands
    // beside it. In the second the text part adds an empty entry to the HTML list, so html becomes
    // "<br/>", a line feed and then the payload. The payload must come out as it went in; nothing
    // is sanitised at this stage.
    const messages = vectors.flatMap(({ payload }, i) => [
      { name: `xss ${i} html`, raw: lines(...HEAD, 'Content-Type: text/html; charset=utf-8', '', payload) },
      {
        name: `xss ${i} mixed`,
        raw: lines(
          ...HEAD,
          'Content-Type: multipart/mixed; boundary=x',
          '',
          '--x',
          'Content-Type: text/plain',
          '',
          'texte',
          '--x',
          'Content-Type: text/html',
          '',
          payload,
          '--x--',
        ),
      },
    ]);
    const outcome = await compare(messages);
    expect(outcome.mismatches).toEqual([]);
    // Some payloads may hold bytes that the fast path refuses, such as a NUL, hence a floor below
    // the full count.
    expect(outcome.accepted).toBeGreaterThan(messages.length * 0.9);
  });

  it('reads the hand-made edge cases exactly, and the common ones at all', async () => {
    // compare ignores the accept flag: every case must match when it is read, and a case without
    // the flag may be read or declined.
    const outcome = await compare(EDGE_CASES);
    expect(outcome.mismatches).toEqual([]);
    // The flagged cases are read once more to list those that were declined, with their reasons.
    // Comparing that list with an empty one prints the name and cause of each, where a plain count
    // would not.
    const declined = EDGE_CASES.filter((c) => c.accept && !fast(c.raw)).map((c) => `${c.name}: ${reasonOf(c.raw)}`);
    expect(declined).toEqual([]);
  });

  it('decodes random QP and base64 bodies, and counts them, exactly', async () => {
    // 400 bodies in two encodings make 800 messages, so more than 680 of them have to be read.
    const outcome = await compare(randomBodies(seededRandom('bodies'), 400));
    expect(outcome.mismatches).toEqual([]);
    // the rest holds a line that starts with a lone CR, or a delimiter of its own
    expect(outcome.accepted).toBeGreaterThan(outcome.total * 0.85);
  });

  it('leaves what it is unsure of to mailparser', () => {
    // Looks a case up by its exact name, so renaming a case means changing it here as well. An
    // unknown name falls back to an empty message, whose reason is 'no end of header block'.
    const declined = (name: string) => reasonOf(EDGE_CASES.find((c) => c.name === name)?.raw ?? Buffer.alloc(0));
    expect(declined('unknown charset')).toBe('charset');
    // UTF-7 is not among the charsets the fast path decodes itself, so it declines the body before
    // any conversion.
    expect(declined('UTF-7 body')).toBe('charset');
    // The uuencoded part comes first and already decides. The TNEF part would be declined for the
    // same reason, even though base64 is an encoding the fast path knows.
    expect(declined('uuencoded and TNEF attachments')).toBe('attachment encoding');
    // The first embedded message, marked as an attachment, is accepted as a part. The second,
    // marked inline and without a transfer encoding, is what makes the reader give up.
    expect(declined('an attached message and an inline one')).toBe('inline embedded message');
    expect(declined('missing header/body separator')).toBe('no end of header block');
    // The whole buffer is searched for a NUL before any header is read, so this reason wins over
    // any other the message could give.
    expect(declined('NUL bytes in the body')).toBe('NUL byte');
    expect(declined('an unreadable date')).toBe('unreadable date');
    // The same reason comes from two places: openNode when a part has the type multipart/digest,
    // and the byte search that runs once the mail has been assembled.
    expect(declined('a digest (left to mailparser, which is given the part types first)')).toBe('digest');
    // a digest inside an attached message is written out too: any mention, in any case, declines
    const attached = lines(...HEAD, 'Content-Type: message/rfc822', '', 'Content-Type: MultiPart/DiGeSt; boundary=d', '', '--d', '', 'x', '--d--');
    // The outer type is message/rfc822, so the walk sees a single part and never parses the inner
    // Content-Type. Only the byte search finds it: it looks for "/d" or "/D", then compares the
    // letters around it without regard to case.
    expect(reasonOf(attached)).toBe('digest');
  });

  it('is what leanParse answers', async () => {
    // This relies on the first case staying one that the fast path reads, since a null would not
    // equal leanParse's answer. Its attachment is the 20 base64 characters "multipart/digestAAAA",
    // counted as 20 * 3 / 4 = 15 bytes. Being pure base64 it is marked opaque and skipped by the
    // digest search, so the message is accepted in spite of the words.
    const raw = EDGE_CASES[0].raw;
    // new Uint8Array(raw) copies the bytes into a plain array that is not a Buffer, so leanParse
    // is tested with the wider type its signature takes here.
    expect(await (leanParse as (raw: Uint8Array) => Promise<LeanMail>)(new Uint8Array(raw))).toStrictEqual(fast(raw));
  });
});
