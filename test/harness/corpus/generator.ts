import {
  CRLF,
  DAY_NAMES,
  MONTH_NAMES,
  type Header,
  type Part,
  base64Lines,
  binaryPart,
  encodeWords,
  entity,
  escapeHtml,
  formatAddress,
  headerText,
  icsDate,
  icsFold,
  icsText,
  isAscii,
  multipart,
  parisOffset,
  render,
  rfc2822Date,
  textPart,
  toLatin1,
  wrapText,
} from './mime';
import { fakeDocx, fakePdf, pngs } from './payloads';
import { type Random, chance, hex, int, pick, seededRandom } from './random';
import type { CorpusAttachment, CorpusInvitation, CorpusKind, CorpusMessage, CorpusOptions } from './types';
import {
  EN_DAYS,
  EN_FILES,
  EN_GREETINGS,
  EN_PLACES,
  EN_SENTENCES,
  EN_SIGNOFFS,
  EN_SUBJECTS,
  EN_TOPICS,
  FR_DAYS,
  FR_FILES,
  FR_GREETINGS,
  FR_PLACES,
  FR_SENTENCES,
  FR_SIGNOFFS,
  FR_SUBJECTS,
  LISTS,
  type MailingList,
  PEOPLE_EN,
  PEOPLE_FR,
  type Person,
  ROOMS,
} from './words';

// ---- the generator ------------------------------------------------------------------------------

const KIND_WEIGHTS: ReadonlyArray<readonly [CorpusKind, number]> = [
  ['plain', 28],
  ['alternative', 25],
  ['inline-image', 7],
  ['attachments', 12],
  ['invitation', 5],
  ['newsletter', 12],
  ['latin1', 7],
  ['base64', 4],
];

interface ThreadEntry {
  messageId: string;
  references: string[];
  baseSubject: string;
  sender: Person;
  lang: 'fr' | 'en';
  quote: string;
  date: Date;
  root: string;
}

function firstName(name: string): string {
  const clean = name.includes(',') ? name.split(',')[1].trim() : name;
  return clean.split(' ')[0];
}

function fillTemplate(rnd: Random, template: string, date: Date, lang: 'fr' | 'en'): string {
  const d = new Date(date.getTime() + int(rnd, 1, 20) * 86_400_000);
  const dateText =
    lang === 'fr'
      ? `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}`
      : `${MONTH_NAMES[d.getUTCMonth()]} ${d.getUTCDate()}`;
  return template
    .replace('{jour}', pick(rnd, lang === 'fr' ? FR_DAYS : EN_DAYS))
    .replace('{heure}', `${int(rnd, 8, 18)}h${pick(rnd, ['00', '15', '30', '45'])}`)
    .replace('{date}', dateText)
    .replace('{n}', String(int(rnd, 100, 9999)))
    .replace('{ref}', `${pick(rnd, ['CMD', 'DOS', 'AX'])}-${int(rnd, 10000, 99999)}`)
    .replace('{lieu}', pick(rnd, FR_PLACES))
    .replace('{place}', pick(rnd, EN_PLACES))
    .replace('{topic}', pick(rnd, EN_TOPICS));
}

function paragraphs(rnd: Random, lang: 'fr' | 'en'): string[] {
  const bank = lang === 'fr' ? FR_SENTENCES : EN_SENTENCES;
  const used = new Set<number>();
  const sentence = (): string => {
    let i = Math.floor(rnd() * bank.length);
    while (used.has(i)) i = (i + 1) % bank.length;
    used.add(i);
    return bank[i];
  };
  return Array.from({ length: int(rnd, 1, 4) }, () => Array.from({ length: int(rnd, 1, 3) }, sentence).join(' '));
}

function htmlDocument(inner: string): string {
  return [
    '<!DOCTYPE html>',
    '<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head>',
    '<body><div style="font-family: Arial, sans-serif; font-size: 14px; color: #222">',
    inner,
    '</div></body></html>',
  ].join('\n');
}

function pickKind(rnd: Random, kinds: readonly CorpusKind[] | undefined): CorpusKind {
  const table = kinds ? KIND_WEIGHTS.filter(([k]) => kinds.includes(k)) : KIND_WEIGHTS;
  if (table.length === 0) throw new Error('generateCorpus: no kind left to generate');
  const total = table.reduce((sum, [, w]) => sum + w, 0);
  let roll = rnd() * total;
  for (const [kind, weight] of table) {
    roll -= weight;
    if (roll < 0) return kind;
  }
  return table[table.length - 1][0];
}

/** Lazily generates the corpus, message by message, oldest first. */
export function* iterateCorpus(options: CorpusOptions): Generator<CorpusMessage> {
  const { count, to } = options;
  if (!Number.isInteger(count) || count < 0) throw new Error('generateCorpus: count must be a whole number');
  const rnd = seededRandom(options.seed ?? 1);
  const seedTag = hex(seededRandom(`tag:${options.seed ?? 1}`), 8);
  const toName = options.toName ?? to.split('@')[0].charAt(0).toUpperCase() + to.split('@')[0].slice(1);
  const start = (options.startDate ?? new Date('2024-01-01T08:00:00Z')).getTime();
  const spanMs = (options.spanDays ?? 730) * 86_400_000;
  const threads: ThreadEntry[] = [];

  for (let index = 0; index < count; index++) {
    // Evenly spread with jitter, strictly increasing: file order, UID order and date order agree.
    const slot = count > 1 ? spanMs / count : 0;
    // Whole seconds: the Date header and the Maildir mtime carry no more.
    const date = new Date(Math.floor((start + index * slot + rnd() * slot * 0.9) / 1000) * 1000);
    const kind = pickKind(rnd, options.kinds);
    let list: MailingList | null = null;
    let sender: Person;
    let lang: 'fr' | 'en';
    let parent: ThreadEntry | null = null;

    if (kind === 'newsletter') {
      list = pick(rnd, LISTS);
      sender = list.from;
      lang = list.lang;
    } else {
      const canReply = kind !== 'invitation' && threads.length > 0;
      if (canReply && chance(rnd, 0.3)) {
        // Bias towards recent threads, as real conversations are.
        parent = threads[threads.length - 1 - Math.floor(rnd() * rnd() * threads.length)];
        lang = parent.lang;
        sender = chance(rnd, 0.6) ? parent.sender : pick(rnd, lang === 'fr' ? PEOPLE_FR : PEOPLE_EN);
      } else {
        lang = kind === 'latin1' || chance(rnd, 0.6) ? 'fr' : 'en';
        sender = pick(rnd, lang === 'fr' ? PEOPLE_FR : PEOPLE_EN);
      }
    }
    if (kind === 'latin1') lang = 'fr';
    const charset: 'utf-8' | 'iso-8859-1' = kind === 'latin1' ? 'iso-8859-1' : 'utf-8';
    const fitCharset = (text: string): string => (charset === 'iso-8859-1' ? toLatin1(text) : text);

    const domain = sender.address.split('@')[1];
    const messageId = `<${hex(rnd, 16)}.${seedTag}.${index}@${domain}>`;
    let baseSubject: string;
    if (parent) baseSubject = parent.baseSubject;
    else if (list) baseSubject = fillTemplate(rnd, pick(rnd, list.subjects), date, lang);
    else if (kind === 'invitation')
      baseSubject =
        lang === 'fr'
          ? `Invitation : ${pick(rnd, ['Point budget', 'Réunion de rentrée', 'Atelier déménagement', 'Bilan trimestriel'])}`
          : `Invitation: ${pick(rnd, ['Budget review', 'Kick-off meeting', 'Quarterly check-in'])}`;
    else baseSubject = fillTemplate(rnd, pick(rnd, lang === 'fr' ? FR_SUBJECTS : EN_SUBJECTS), date, lang);
    baseSubject = fitCharset(baseSubject);
    const subject = parent ? `${lang === 'fr' && chance(rnd, 0.3) ? 'RE: ' : 'Re: '}${baseSubject}` : baseSubject;

    const references = parent ? [...parent.references, parent.messageId].slice(-10) : [];
    const cc = !list && chance(rnd, 0.12) ? [pick(rnd, lang === 'fr' ? PEOPLE_FR : PEOPLE_EN)].filter((p) => p.address !== sender.address) : [];

    // ---- body text
    const greeting = pick(rnd, lang === 'fr' ? FR_GREETINGS : EN_GREETINGS).replace('{prenom}', firstName(toName));
    const paras = paragraphs(rnd, lang).map(fitCharset);
    const signoff = pick(rnd, lang === 'fr' ? FR_SIGNOFFS : EN_SIGNOFFS);
    let quoteBlock = '';
    if (parent) {
      const p = parent.date;
      const two = (n: number): string => String(n).padStart(2, '0');
      const intro =
        lang === 'fr'
          ? `Le ${two(p.getUTCDate())}/${two(p.getUTCMonth() + 1)}/${p.getUTCFullYear()} à ${two(p.getUTCHours())}:${two(p.getUTCMinutes())}, ${parent.sender.name} a écrit :`
          : `On ${DAY_NAMES[p.getUTCDay()]}, ${MONTH_NAMES[p.getUTCMonth()]} ${p.getUTCDate()}, ${p.getUTCFullYear()}, ${parent.sender.name} wrote:`;
      quoteBlock = `\n\n${fitCharset(intro)}\n${wrapText(parent.quote, 70)
        .split('\n')
        .map((l) => `> ${l}`)
        .join('\n')}`;
    }
    let invitation: CorpusInvitation | null = null;
    if (kind === 'invitation') {
      const day = new Date(date.getTime() + int(rnd, 2, 21) * 86_400_000);
      const startAt = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), int(rnd, 7, 15), pick(rnd, [0, 30])));
      invitation = {
        uid: `${hex(rnd, 24)}@${domain}`,
        method: 'REQUEST',
        summary: baseSubject.replace(/^Invitation ?: ?/, ''),
        location: pick(rnd, ROOMS),
        start: startAt,
        end: new Date(startAt.getTime() + pick(rnd, [30, 60, 90]) * 60_000),
      };
      paras.unshift(
        lang === 'fr'
          ? `Je t’invite à « ${invitation.summary} » (${invitation.location}).`
          : `You are invited to "${invitation.summary}" (${invitation.location}).`,
      );
    }
    let unsubscribeUrl: string | null = null;
    if (list) {
      unsubscribeUrl = `https://${list.id.split('.').slice(1).join('.')}/desinscription?u=${hex(rnd, 12)}`;
      paras.push(lang === 'fr' ? `Pour ne plus recevoir cette lettre : ${unsubscribeUrl}` : `Unsubscribe: ${unsubscribeUrl}`);
    }
    let text = fitCharset(`${greeting}\n\n${paras.join('\n\n')}\n\n${signoff}\n${sender.name}${quoteBlock}\n`);

    const htmlInner = (extra: string): string =>
      [
        `<p>${escapeHtml(greeting)}</p>`,
        ...paras.map((p) => `<p>${escapeHtml(p).replace(/(https:\/\/[^\s<]+)/g, '<a href="$1">$1</a>')}</p>`),
        extra,
        `<p>${escapeHtml(signoff)}<br>${escapeHtml(sender.name)}</p>`,
        parent ? `<blockquote style="border-left: 2px solid #ccc; padding-left: 8px">${escapeHtml(parent.quote)}</blockquote>` : '',
      ]
        .filter(Boolean)
        .join('\n');

    // ---- structure
    const attachments: CorpusAttachment[] = [];
    const boundary = (n: number): string => `----=_Part_${seedTag}_${index}_${n}`;
    const style = int(rnd, 0, 2);
    let top: Part;

    switch (kind) {
      case 'plain':
        if (chance(rnd, 0.5)) text = wrapText(text);
        top = textPart(text, 'plain', 'utf-8', chance(rnd, 0.5) ? 'quoted-printable' : '8bit');
        break;
      case 'latin1': {
        const plainPart = textPart(text, 'plain', 'iso-8859-1', 'quoted-printable');
        if (chance(rnd, 0.4)) {
          const html = fitCharset(htmlDocument(htmlInner('')).replace('charset=utf-8', 'charset=iso-8859-1'));
          const alt = multipart('alternative', boundary(1), [render(plainPart), render(textPart(html, 'html', 'iso-8859-1', 'quoted-printable'))]);
          top = { headers: alt.headers, body: alt.body };
        } else {
          top = plainPart;
        }
        break;
      }
      case 'base64':
        top = textPart(text, 'plain', 'utf-8', 'base64');
        break;
      case 'alternative': {
        const alt = multipart('alternative', boundary(1), [
          render(textPart(text, 'plain', 'utf-8', 'quoted-printable')),
          render(textPart(htmlDocument(htmlInner('')), 'html', 'utf-8', chance(rnd, 0.8) ? 'quoted-printable' : 'base64')),
        ]);
        top = { headers: alt.headers, body: alt.body };
        break;
      }
      case 'newsletter': {
        const pixel = `<img src="https://${list?.id}/p.gif?u=${hex(rnd, 10)}" width="1" height="1" alt="">`;
        const banner = `<img src="https://${list?.id}/banniere-${int(rnd, 1, 9)}.jpg" width="600" alt="${escapeHtml(list?.name ?? '')}">`;
        const html = htmlDocument(
          `<table width="100%" cellpadding="0" cellspacing="0"><tr><td align="center">${banner}</td></tr><tr><td>\n${htmlInner(pixel)}\n</td></tr></table>`,
        );
        const alt = multipart('alternative', boundary(1), [
          render(textPart(text, 'plain', 'utf-8', 'quoted-printable')),
          render(textPart(html, 'html', 'utf-8', 'quoted-printable')),
        ]);
        top = { headers: alt.headers, body: alt.body };
        break;
      }
      case 'inline-image': {
        const images = int(rnd, 1, 2);
        const firstImage = int(rnd, 0, 2);
        const parts: string[] = [];
        const imgTags: string[] = [];
        for (let i = 0; i < images; i++) {
          const png = pick(rnd, pngs());
          const cid = `img${i}.${hex(rnd, 12)}@${domain}`;
          const names = lang === 'fr' ? ['logo.png', 'capture écran.png', 'schéma.png'] : ['logo.png', 'screenshot.png', 'chart.png'];
          const filename = names[(firstImage + i) % names.length];
          imgTags.push(`<p><img src="cid:${cid}" alt="${escapeHtml(filename)}" width="${64 + i * 16}"></p>`);
          parts.push(render(binaryPart(png, 'image/png', filename, cid, style)));
          attachments.push({ filename, contentType: 'image/png', size: png.length, cid });
        }
        const related = multipart(
          'related',
          boundary(2),
          [render(textPart(htmlDocument(htmlInner(imgTags.join('\n'))), 'html', 'utf-8', 'quoted-printable')), ...parts],
          '; type="text/html"',
        );
        const alt = multipart('alternative', boundary(1), [
          render(textPart(text, 'plain', 'utf-8', 'quoted-printable')),
          entity(related.headers, related.body),
        ]);
        top = { headers: alt.headers, body: alt.body };
        break;
      }
      case 'attachments': {
        const bodyPart = chance(rnd, 0.5)
          ? render(textPart(text, 'plain', 'utf-8', 'quoted-printable'))
          : (() => {
              const alt = multipart('alternative', boundary(2), [
                render(textPart(text, 'plain', 'utf-8', 'quoted-printable')),
                render(textPart(htmlDocument(htmlInner('')), 'html', 'utf-8', 'quoted-printable')),
              ]);
              return entity(alt.headers, alt.body);
            })();
        const files = lang === 'fr' ? FR_FILES : EN_FILES;
        const chosen = new Set<number>();
        const wanted = int(rnd, 1, 3);
        while (chosen.size < wanted) chosen.add(int(rnd, 0, files.length - 1));
        const parts = [bodyPart];
        for (const i of chosen) {
          const [filename, contentType] = files[i];
          const bytes =
            contentType === 'application/pdf'
              ? fakePdf(rnd, filename)
              : contentType === 'image/png'
                ? pick(rnd, pngs())
                : contentType.startsWith('text/')
                  ? Buffer.from(
                      contentType === 'text/csv' ? 'date;libellé;montant\n2024-03-02;Boulangerie;4,20\n2024-03-03;Péage A84;12,80\n' : `${paras.join('\n')}\n`,
                      'utf8',
                    )
                  : fakeDocx(rnd);
          const part = binaryPart(bytes, contentType.startsWith('text/') ? `${contentType}; charset=utf-8` : contentType, filename, null, style);
          parts.push(render(part));
          attachments.push({ filename, contentType, size: bytes.length, cid: null });
        }
        const mixed = multipart('mixed', boundary(1), parts);
        top = { headers: mixed.headers, body: mixed.body };
        break;
      }
      case 'invitation': {
        const inv = invitation as CorpusInvitation;
        const ics =
          [
            'BEGIN:VCALENDAR',
            'PRODID:-//Kov Mail//Corpus de test//FR',
            'VERSION:2.0',
            'CALSCALE:GREGORIAN',
            'METHOD:REQUEST',
            'BEGIN:VEVENT',
            `UID:${inv.uid}`,
            `DTSTAMP:${icsDate(date)}`,
            `DTSTART:${icsDate(inv.start)}`,
            `DTEND:${icsDate(inv.end)}`,
            `SUMMARY:${icsText(inv.summary)}`,
            `DESCRIPTION:${icsText(paras.join('\n'))}`,
            `LOCATION:${icsText(inv.location)}`,
            `ORGANIZER;CN="${sender.name.replace(/"/g, '')}":mailto:${sender.address}`,
            `ATTENDEE;CN="${toName.replace(/"/g, '')}";ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${to}`,
            'SEQUENCE:0',
            'STATUS:CONFIRMED',
            'TRANSP:OPAQUE',
            'END:VEVENT',
            'END:VCALENDAR',
          ]
            .map(icsFold)
            .join(CRLF) + CRLF;
        const icsBytes = Buffer.from(ics, 'utf8');
        const calendarPart: Part = {
          headers: [
            ['Content-Type', 'text/calendar; charset=utf-8; method=REQUEST'],
            ['Content-Transfer-Encoding', 'base64'],
          ],
          body: base64Lines(icsBytes),
        };
        const alt = multipart('alternative', boundary(2), [
          render(textPart(text, 'plain', 'utf-8', 'quoted-printable')),
          render(textPart(htmlDocument(htmlInner('')), 'html', 'utf-8', 'quoted-printable')),
          render(calendarPart),
        ]);
        const filePart = binaryPart(icsBytes, 'application/ics', 'invite.ics', null, 0);
        const mixed = multipart('mixed', boundary(1), [entity(alt.headers, alt.body), render(filePart)]);
        top = { headers: mixed.headers, body: mixed.body };
        attachments.push(
          { filename: null, contentType: 'text/calendar', size: icsBytes.length, cid: null },
          { filename: 'invite.ics', contentType: 'application/ics', size: icsBytes.length, cid: null },
        );
        break;
      }
    }

    // ---- top-level headers
    const offset = sender.paris ? parisOffset(date) : sender.offset;
    const headers: Header[] = [
      ['Date', rfc2822Date(date, offset)],
      ['From', formatAddress(sender.name, sender.address, charset)],
      ['To', formatAddress(toName, to, charset)],
    ];
    if (cc.length > 0) headers.push(['Cc', cc.map((p) => formatAddress(p.name, p.address, charset)).join(`,${CRLF} `)]);
    headers.push(['Subject', headerText(subject, charset)], ['Message-ID', messageId]);
    if (parent) {
      headers.push(['In-Reply-To', parent.messageId], ['References', references.join(`${CRLF} `)]);
    }
    headers.push(['MIME-Version', '1.0']);
    let listUnsubscribe: string | null = null;
    if (list && unsubscribeUrl) {
      listUnsubscribe = `<mailto:desinscription@${list.from.address.split('@')[1]}?subject=unsubscribe>, <${unsubscribeUrl}>`;
      headers.push(
        ['List-Id', `${isAscii(list.name) ? `"${list.name}"` : encodeWords(list.name, 'utf-8')} <${list.id}>`],
        ['List-Unsubscribe', listUnsubscribe.replace(', ', `,${CRLF} `)],
        ['List-Unsubscribe-Post', 'List-Unsubscribe=One-Click'],
        ['Precedence', 'bulk'],
      );
    }
    let priority: 'high' | 'low' | null = null;
    if (!list) {
      const roll = rnd();
      if (roll < 0.06) {
        priority = 'high';
        headers.push(['X-Priority', '1 (Highest)'], ['Importance', 'high']);
      } else if (roll < 0.08) {
        priority = 'low';
        headers.push(['X-Priority', '5 (Lowest)'], ['Importance', 'low']);
      }
    }
    let dispositionNotificationTo: string | null = null;
    if (!list && chance(rnd, 0.04)) {
      dispositionNotificationTo = sender.address;
      headers.push(['Disposition-Notification-To', formatAddress(sender.name, sender.address, charset)]);
    }
    const raw = entity([...headers, ...top.headers], top.body);

    // ---- flags: old mail is read, recent mail partly unread
    const age = count > 1 ? index / (count - 1) : 1;
    const flags: string[] = [];
    if (chance(rnd, age < 0.9 ? 0.95 : 0.45)) flags.push('\\Seen');
    if (chance(rnd, 0.04)) flags.push('\\Flagged');
    if (!list && chance(rnd, 0.1)) flags.push('\\Answered');
    if (!list && chance(rnd, 0.02)) flags.push('$Forwarded');

    const root = parent ? parent.root : messageId;
    if (!list && kind !== 'invitation') {
      threads.push({ messageId, references, baseSubject, sender, lang, quote: paras[0], date, root });
      if (threads.length > 60) threads.shift();
    }

    yield {
      raw,
      date,
      flags,
      messageId,
      subject,
      from: sender.address,
      fromName: sender.name,
      to,
      cc: cc.map((p) => p.address),
      kind,
      lang,
      charset,
      inReplyTo: parent ? parent.messageId : null,
      references,
      threadRoot: root,
      attachments,
      invitation,
      listId: list ? list.id : null,
      listUnsubscribe,
      priority,
      dispositionNotificationTo,
      text,
    };
  }
}

/** The whole corpus as an array (use iterateCorpus for very large counts). */
export function generateCorpus(options: CorpusOptions): CorpusMessage[] {
  return [...iterateCorpus(options)];
}
