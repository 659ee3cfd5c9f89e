import { deflateSync } from 'node:zlib';

/*
 * Deterministic mail corpus: the same options and seed always give byte-identical messages, so a
 * failing test or a benchmark can be rerun on exactly the same mail. The MIME is assembled by hand
 * (not by a composer with random boundaries and ids) for that reason, and for speed: a bench
 * generates 100,000 messages.
 */

// ---- seeded randomness -------------------------------------------------------------------------

export type Random = () => number;

/** A seeded PRNG (sfc32 over an xmur3 hash of the seed), uniform in [0, 1). */
export function seededRandom(seed: number | string): Random {
  const text = String(seed);
  let h = 1779033703 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  const next32 = (): number => {
    h = Math.imul(h ^ (h >>> 16), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    return (h ^= h >>> 16) >>> 0;
  };
  let a = next32();
  let b = next32();
  let c = next32();
  let d = next32();
  const random = (): number => {
    a |= 0;
    b |= 0;
    c |= 0;
    d |= 0;
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 12; i++) random();
  return random;
}

const int = (rnd: Random, min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));
const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const chance = (rnd: Random, p: number): boolean => rnd() < p;
const hex = (rnd: Random, length: number): string => {
  let out = '';
  while (out.length < length) out += Math.floor(rnd() * 0x100000000).toString(16).padStart(8, '0');
  return out.slice(0, length);
};

// ---- public types ------------------------------------------------------------------------------

export const CORPUS_KINDS = [
  'plain',
  'alternative',
  'inline-image',
  'attachments',
  'invitation',
  'newsletter',
  'latin1',
  'base64',
] as const;
export type CorpusKind = (typeof CORPUS_KINDS)[number];

export interface CorpusAttachment {
  /** null for the unnamed text/calendar alternative of an invitation (parsers list it too). */
  filename: string | null;
  contentType: string;
  /** Decoded size in bytes. */
  size: number;
  /** Set for inline images referenced from the HTML as cid:… */
  cid: string | null;
}

export interface CorpusInvitation {
  uid: string;
  method: 'REQUEST';
  summary: string;
  location: string;
  start: Date;
  end: Date;
}

export interface CorpusMessage {
  /** The whole message, CRLF line ends (non-ASCII only in 8bit parts, as UTF-8). */
  raw: string;
  date: Date;
  /** IMAP flags to seed it with (\Seen, \Flagged, \Answered, $Forwarded). */
  flags: string[];
  /** With angle brackets, as in the header. */
  messageId: string;
  /** Decoded subject. */
  subject: string;
  /** Sender address. */
  from: string;
  fromName: string;
  to: string;
  cc: string[];
  kind: CorpusKind;
  lang: 'fr' | 'en';
  charset: 'utf-8' | 'iso-8859-1';
  inReplyTo: string | null;
  references: string[];
  /** Message-ID of the first message of its thread (its own for a thread start). */
  threadRoot: string;
  /** Attachments and inline images, in MIME order. */
  attachments: CorpusAttachment[];
  invitation: CorpusInvitation | null;
  listId: string | null;
  listUnsubscribe: string | null;
  priority: 'high' | 'low' | null;
  dispositionNotificationTo: string | null;
  /** Plain-text body as generated (before transfer encoding). */
  text: string;
}

export interface CorpusOptions {
  count: number;
  seed?: number | string;
  /** Recipient address of every message. */
  to: string;
  toName?: string;
  /** Date of the first message. Default 2024-01-01T08:00:00Z (fixed, so output stays deterministic). */
  startDate?: Date;
  /** Days between the first and the last message. Default 730. */
  spanDays?: number;
  /** Only these kinds (default: a realistic mix of all). */
  kinds?: readonly CorpusKind[];
}

// ---- people, lists and words -------------------------------------------------------------------

interface Person {
  name: string;
  address: string;
  lang: 'fr' | 'en';
  /** Minutes east of UTC in winter; French senders follow the European summer time rule. */
  offset: number;
  paris: boolean;
}

const FR_PEOPLE: ReadonlyArray<[string, string]> = [
  ['Élodie Marchand', 'elodie.marchand@atelier-durand.example'],
  ['François Lefèvre', 'f.lefevre@cabinet-lefevre.example'],
  ['Chloé Besnard', 'chloe.besnard@mairie-plouzane.example'],
  ['Gaëlle Le Goff', 'gaelle.legoff@ecole-kerhallet.example'],
  ['Jérôme Pétillon', 'jerome@petillon-renovation.example'],
  ['Anaïs Rivière', 'anais.riviere@studio-ocre.example'],
  ['Noël Duchêne', 'noel.duchene@asso-voile-brest.example'],
  ['Hélène Faure', 'helene.faure@cabinet-lefevre.example'],
  ['Benoît Morvan', 'benoit.morvan@atelier-durand.example'],
  ['Maëlys Guérin', 'maelys.guerin@courriel.example'],
  ['Loïc Tanguy', 'loic.tanguy@courriel.example'],
  ['Zoé Kerbrat', 'zoe.kerbrat@mutuelle-horizon.example'],
  ['Dupont, Marie', 'marie.dupont@notaires-quimper.example'],
  ['Sébastien Caër', 'seb.caer@courriel.example'],
  ['Inès Lambert', 'ines.lambert@studio-ocre.example'],
  ['Yann Le Bihan', 'yann.lebihan@petillon-renovation.example'],
];

const EN_PEOPLE: ReadonlyArray<[string, string]> = [
  ['Sarah Mitchell', 'sarah.mitchell@northwind-design.example'],
  ["James O'Connor", 'james.oconnor@harbourline.example'],
  ['Priya Raman', 'priya@raman-consulting.example'],
  ['Tom Becker', 'tom.becker@northwind-design.example'],
  ['Emily Zhang', 'emily.zhang@lakeside-university.example'],
  ['Chris Walker', 'cwalker@harbourline.example'],
  ['Renée Dubois-Smith', 'renee.ds@lakeside-university.example'],
  ['Mark Jensen', 'mark@jensen-photo.example'],
];

const EN_OFFSETS = [0, 0, -300, -480, 60] as const;

function makePeople(): Person[] {
  return [
    ...FR_PEOPLE.map(([name, address]) => ({ name, address, lang: 'fr' as const, offset: 60, paris: true })),
    ...EN_PEOPLE.map(([name, address], i) => ({
      name,
      address,
      lang: 'en' as const,
      offset: EN_OFFSETS[i % EN_OFFSETS.length],
      paris: false,
    })),
  ];
}
const PEOPLE = makePeople();
const PEOPLE_FR = PEOPLE.filter((p) => p.lang === 'fr');
const PEOPLE_EN = PEOPLE.filter((p) => p.lang === 'en');

interface MailingList {
  name: string;
  id: string;
  from: Person;
  lang: 'fr' | 'en';
  subjects: readonly string[];
}

const LISTS: readonly MailingList[] = [
  {
    name: 'La Gazette du quartier Saint-Michel',
    id: 'gazette.quartier-saint-michel.example',
    from: { name: 'La Gazette du quartier', address: 'lettre@quartier-saint-michel.example', lang: 'fr', offset: 60, paris: true },
    lang: 'fr',
    subjects: ['La Gazette n°{n} : fête des voisins, travaux rue de Siam', 'Vos rendez-vous de la semaine au quartier', 'Spécial été : marchés nocturnes et concerts'],
  },
  {
    name: 'Mutuelle Horizon — infos adhérents',
    id: 'infos.mutuelle-horizon.example',
    from: { name: 'Mutuelle Horizon', address: 'infos@mutuelle-horizon.example', lang: 'fr', offset: 60, paris: true },
    lang: 'fr',
    subjects: ['Votre relevé de remboursements est disponible', 'Nouveautés de votre contrat au 1er janvier', 'Prévention : les bons réflexes de l’hiver'],
  },
  {
    name: 'Club de voile de Brest',
    id: 'membres.asso-voile-brest.example',
    from: { name: 'Club de voile de Brest', address: 'bureau@asso-voile-brest.example', lang: 'fr', offset: 60, paris: true },
    lang: 'fr',
    subjects: ['Régate du dimanche : inscriptions ouvertes', 'Compte rendu de l’assemblée générale', 'Entretien des dériveurs samedi matin'],
  },
  {
    name: 'Dev Weekly',
    id: 'weekly.devnews.example',
    from: { name: 'Dev Weekly', address: 'digest@devnews.example', lang: 'en', offset: -300, paris: false },
    lang: 'en',
    subjects: ['Dev Weekly #{n}: faster builds and safer parsers', 'Dev Weekly #{n}: what changed in TLS this year', 'Dev Weekly #{n}: testing against real servers'],
  },
  {
    name: 'Lakeside Alumni News',
    id: 'alumni.lakeside-university.example',
    from: { name: 'Lakeside Alumni Office', address: 'alumni@lakeside-university.example', lang: 'en', offset: -300, paris: false },
    lang: 'en',
    subjects: ['Alumni News — spring reunion and mentoring', 'Your invitation to the annual alumni dinner', 'Alumni News — campus updates'],
  },
];

const FR_SUBJECTS = [
  'Réunion de {jour} à {heure}',
  'Compte rendu de la réunion du {date}',
  'Facture n°{n}',
  'Devis pour les travaux de la cuisine',
  'Photos du week-end à {lieu}',
  'Question sur le dossier {ref}',
  'Rappel : échéance du {date}',
  'Ta commande {ref} a été expédiée',
  'Déménagement prévu le {date}',
  'Préparation de la fête de l’école',
  'Relevé de charges — copropriété',
  'Dîner chez Hélène samedi ?',
  'Planning des congés d’été',
  'Problème d’accès au serveur',
  'Inscription au stage de voile',
] as const;

const EN_SUBJECTS = [
  'Meeting notes – {date}',
  'Invoice #{n}',
  'Quick question about the {topic}',
  'Photos from {place}',
  'Project timeline update',
  'Can we move our call to {jour}?',
  'Draft proposal for review',
  'Your order {ref} has shipped',
  'Conference travel plans',
  'Budget for next quarter',
] as const;

const FR_SENTENCES = [
  'Je te renvoie le document corrigé, dis-moi si ça te convient.',
  'On pourrait se voir mercredi après-midi pour en discuter.',
  'Le prestataire a confirmé la livraison pour la semaine prochaine.',
  'Merci d’avance pour ton retour rapide !',
  'J’ai ajouté les remarques d’Hélène à la fin du document.',
  'Le budget prévisionnel dépasse légèrement ce qu’on avait prévu.',
  'Pense à réserver la salle avant vendredi.',
  'Voilà ce que j’ai noté lors de l’appel de ce matin.',
  'Est-ce que tu as reçu la facture de décembre ?',
  'Il faudra prévoir une marge pour les imprévus.',
  'Les enfants ont adoré la sortie à la plage.',
  'Je serai en congé du 12 au 19, Benoît prend le relais.',
  'Côté planning, rien ne change pour l’instant.',
  'À noter : la réunion est déplacée en salle Garonne.',
  'Le total s’élève à 1 250 € TTC, acompte déjà versé.',
  'C’est un vrai crève-cœur de laisser tomber ce projet.',
  'Peux-tu vérifier les coordonnées de l’expert-comptable ?',
  'La météo annonce du vent fort, on verra samedi matin.',
  'Le garagiste m’a rappelé : la pièce arrive jeudi.',
  'J’ai déjà prévenu l’équipe, tout le monde est d’accord.',
  'Où en est-on du dossier de subvention ?',
  'Ça me paraît raisonnable, allons-y.',
  'Désolé pour le délai, la semaine a été chargée.',
  'Voici le lien vers le dossier partagé : https://partage.atelier-durand.example/d/8f3k2',
] as const;

const EN_SENTENCES = [
  'Please find the revised draft attached.',
  'Could we find half an hour on Wednesday to go through it?',
  'The supplier confirmed delivery for next week.',
  'Thanks in advance for getting back to me quickly!',
  'I added Priya’s comments at the end of the document.',
  'The forecast is a little over what we planned.',
  'Remember to book the room before Friday.',
  'Here is what I noted during this morning’s call.',
  'Did you get the December invoice?',
  'We should keep some margin for surprises.',
  'I will be away from the 12th to the 19th; Tom is covering.',
  'Nothing changes on the schedule for now.',
  'The total comes to $1,250 including tax.',
  'Sorry for the delay, it has been a busy week.',
  'That sounds reasonable to me, let’s go ahead.',
  'The shared folder is at https://files.northwind-design.example/s/q7x1',
] as const;

const FR_GREETINGS = ['Bonjour {prenom},', 'Salut {prenom} !', 'Bonjour,', 'Coucou {prenom},', 'Madame, Monsieur,'] as const;
const EN_GREETINGS = ['Hi {prenom},', 'Hello {prenom},', 'Dear {prenom},', 'Hey {prenom}!'] as const;
const FR_SIGNOFFS = ['Bonne journée,', 'À bientôt,', 'Bien à toi,', 'Cordialement,', 'Merci et bonne soirée,'] as const;
const EN_SIGNOFFS = ['Best,', 'Cheers,', 'Kind regards,', 'Thanks,'] as const;
const FR_DAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi'] as const;
const EN_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'] as const;
const FR_PLACES = ['Quiberon', 'Crozon', 'Saint-Malo', 'Étretat', 'Gérardmer', 'Noirmoutier'] as const;
const EN_PLACES = ['Brighton', 'the Lake District', 'Lisbon', 'Montréal', 'Edinburgh'] as const;
const EN_TOPICS = ['budget', 'launch plan', 'contract', 'new logo', 'test plan'] as const;
const ROOMS = ['Salle Garonne', 'Salle Iroise', 'Visio', 'Bureau 204', 'Meeting room B', 'Café du Port'] as const;

const FR_FILES = [
  ['Facture n°2024-031.pdf', 'application/pdf'],
  ['Compte rendu – réunion équipe.pdf', 'application/pdf'],
  ['Devis_cuisine_Lefèvre.pdf', 'application/pdf'],
  ['Relevé de compte.csv', 'text/csv'],
  ['Procès-verbal AG.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['photo été 2024.png', 'image/png'],
  ['plan-d’accès.png', 'image/png'],
  ['notes réunion.txt', 'text/plain'],
] as const;
const EN_FILES = [
  ['Q3 report.pdf', 'application/pdf'],
  ['invoice-4412.pdf', 'application/pdf'],
  ['résumé – Sarah Mitchell.pdf', 'application/pdf'],
  ['holiday photo.png', 'image/png'],
  ['budget.csv', 'text/csv'],
  ['minutes.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
] as const;

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

// ---- encoders ----------------------------------------------------------------------------------

const CRLF = '\r\n';

const isAscii = (text: string): boolean => /^[\x20-\x7e]*$/.test(text);

/** Characters iso-8859-1 cannot carry, replaced the way a mailer converting down would. */
function toLatin1(text: string): string {
  return text
    .replace(/€/g, 'EUR')
    .replace(/œ/g, 'oe')
    .replace(/Œ/g, 'OE')
    .replace(/[’‘]/g, "'")
    .replace(/[–—]/g, '-')
    .replace(/[\u0100-\uffff]/g, '?');
}

function encodeBytes(text: string, charset: 'utf-8' | 'iso-8859-1'): Buffer {
  return Buffer.from(text, charset === 'utf-8' ? 'utf8' : 'latin1');
}

/** RFC 2047 encoded words, each at most 75 characters, split between characters. */
function encodeWords(text: string, charset: 'utf-8' | 'iso-8859-1'): string {
  const words: string[] = [];
  if (charset === 'utf-8') {
    let chunk = '';
    let bytes = 0;
    for (const ch of text) {
      const size = Buffer.byteLength(ch, 'utf8');
      if (bytes + size > 45) {
        words.push(`=?UTF-8?B?${Buffer.from(chunk, 'utf8').toString('base64')}?=`);
        chunk = '';
        bytes = 0;
      }
      chunk += ch;
      bytes += size;
    }
    if (chunk) words.push(`=?UTF-8?B?${Buffer.from(chunk, 'utf8').toString('base64')}?=`);
  } else {
    let word = '';
    for (const byte of Buffer.from(text, 'latin1')) {
      const token =
        byte === 0x20
          ? '_'
          : (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x2d
            ? String.fromCharCode(byte)
            : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      if (word.length + token.length > 75 - 17) {
        words.push(`=?ISO-8859-1?Q?${word}?=`);
        word = '';
      }
      word += token;
    }
    if (word) words.push(`=?ISO-8859-1?Q?${word}?=`);
  }
  return words.join(`${CRLF} `);
}

/** An unstructured header value: as is when ASCII (folded at spaces), encoded words otherwise. */
function headerText(text: string, charset: 'utf-8' | 'iso-8859-1'): string {
  if (!isAscii(text)) return encodeWords(text, charset);
  if (text.length <= 66) return text;
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + word.length + 1 > 66) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  lines.push(line);
  return lines.join(`${CRLF} `);
}

function formatAddress(name: string, address: string, charset: 'utf-8' | 'iso-8859-1'): string {
  if (!name) return address;
  if (!isAscii(name)) return `${encodeWords(name, /[\u0100-\uffff]/.test(name) ? 'utf-8' : charset)} <${address}>`;
  if (/^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~ ]+$/.test(name)) return `${name} <${address}>`;
  return `"${name.replace(/(["\\])/g, '\\$1')}" <${address}>`;
}

const QP_TOKENS: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  (byte >= 33 && byte <= 126 && byte !== 61) || byte === 32 || byte === 9
    ? String.fromCharCode(byte)
    : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`,
);
/** A line QP leaves alone: printable ASCII without "=", not ending in a space, short enough. */
const QP_SAFE_LINE = /^(?:[\x21-\x3c\x3e-\x7e](?:[\x20-\x3c\x3e-\x7e]{0,74}[\x21-\x3c\x3e-\x7e])?)?$/;

/** Quoted-printable of the text's bytes in the charset, hard line breaks kept, lines ≤ 76. */
function quotedPrintable(text: string, charset: 'utf-8' | 'iso-8859-1'): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (QP_SAFE_LINE.test(line)) {
      out.push(line);
      continue;
    }
    const bytes = encodeBytes(line, charset);
    let current = '';
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      // Trailing white space would be stripped in transit: encode it.
      const token = i === bytes.length - 1 && (byte === 32 || byte === 9) ? (byte === 32 ? '=20' : '=09') : QP_TOKENS[byte];
      if (current.length + token.length > 75) {
        out.push(`${current}=`);
        current = '';
      }
      current += token;
    }
    out.push(current);
  }
  return out.join(CRLF);
}

function base64Lines(bytes: Buffer): string {
  const b64 = bytes.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join(CRLF);
}

/** RFC 2231 percent-encoding of a parameter value. */
function rfc2231(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9!#$&+\-.^_`|~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function wrapText(text: string, width = 72): string {
  return text
    .split('\n')
    .map((paragraph) => {
      if (paragraph.length <= width || paragraph.startsWith('>')) return paragraph;
      const lines: string[] = [];
      let line = '';
      for (const word of paragraph.split(' ')) {
        if (line && line.length + word.length + 1 > width) {
          lines.push(line);
          line = word;
        } else {
          line = line ? `${line} ${word}` : word;
        }
      }
      lines.push(line);
      return lines.join('\n');
    })
    .join('\n');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Summer time in France: from the last Sunday of March to the last Sunday of October, 01:00 UTC. */
function parisOffset(date: Date): number {
  const year = date.getUTCFullYear();
  const lastSunday = (month: number): number => {
    const d = new Date(Date.UTC(year, month + 1, 0, 1));
    return d.getTime() - d.getUTCDay() * 86_400_000;
  };
  const t = date.getTime();
  return t >= lastSunday(2) && t < lastSunday(9) ? 120 : 60;
}

function rfc2822Date(date: Date, offsetMinutes: number): string {
  const local = new Date(date.getTime() + offsetMinutes * 60_000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${DAY_NAMES[local.getUTCDay()]}, ${pad(local.getUTCDate())} ${MONTH_NAMES[local.getUTCMonth()]} ${local.getUTCFullYear()} ` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} ${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

// ---- binary payloads ---------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = -1;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real (decodable) PNG: a diagonal gradient between two colours. */
function makePng(width: number, height: number, from: readonly number[], to: readonly number[]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height - 2);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let pngCache: Buffer[] | null = null;
function pngs(): Buffer[] {
  pngCache ??= [
    makePng(64, 40, [0x1e, 0x6f, 0xd9], [0xf5, 0xa6, 0x23]),
    makePng(48, 48, [0x2e, 0xcc, 0x71], [0x15, 0x3e, 0x75]),
    makePng(80, 30, [0xe7, 0x4c, 0x3c], [0xf1, 0xc4, 0x0f]),
    makePng(32, 32, [0x8e, 0x44, 0xad], [0xec, 0xf0, 0xf1]),
  ];
  return pngCache;
}

/** Fixed pseudo-random filler, sliced for the bodies of binary attachments. */
let fillerCache: Buffer | null = null;
function filler(): Buffer {
  if (!fillerCache) {
    const rnd = seededRandom('kov-corpus-filler');
    fillerCache = Buffer.alloc(96 * 1024);
    for (let i = 0; i < fillerCache.length; i += 4) fillerCache.writeUInt32LE(Math.floor(rnd() * 0x100000000), i);
  }
  return fillerCache;
}

function fillerSlice(rnd: Random, size: number): Buffer {
  const pool = filler();
  const start = int(rnd, 0, pool.length - 1);
  if (start + size <= pool.length) return pool.subarray(start, start + size);
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = pool[(start + i) % pool.length];
  return out;
}

function fakePdf(rnd: Random, title: string): Buffer {
  const size = int(rnd, 2_000, 30_000);
  const head = Buffer.from(
    `%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n` +
      `2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n` +
      `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>\nendobj\n` +
      `4 0 obj\n<< /Length ${size} /Filter /FlateDecode /Title (${title.replace(/[()\\]/g, '')}) >>\nstream\n`,
    'latin1',
  );
  const tail = Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1');
  return Buffer.concat([head, fillerSlice(rnd, size), tail]);
}

function fakeDocx(rnd: Random): Buffer {
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]), fillerSlice(rnd, int(rnd, 4_000, 20_000))]);
}

// ---- MIME assembly -----------------------------------------------------------------------------

type Header = readonly [string, string];

function entity(headers: readonly Header[], body: string): string {
  return `${headers.map(([name, value]) => `${name}: ${value}`).join(CRLF)}${CRLF}${CRLF}${body}`;
}

function multipart(subtype: string, boundary: string, parts: readonly string[], extraParams = ''): { headers: Header[]; body: string } {
  return {
    headers: [['Content-Type', `multipart/${subtype}; boundary="${boundary}"${extraParams}`]],
    body: `${parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('')}--${boundary}--${CRLF}`,
  };
}

interface Part {
  headers: Header[];
  body: string;
}

function textPart(text: string, subtype: 'plain' | 'html', charset: 'utf-8' | 'iso-8859-1', encoding: 'quoted-printable' | 'base64' | '8bit'): Part {
  const body =
    encoding === 'quoted-printable'
      ? quotedPrintable(text, charset)
      : encoding === 'base64'
        ? base64Lines(encodeBytes(text, charset))
        : text.replace(/\n/g, CRLF);
  return {
    headers: [
      ['Content-Type', `text/${subtype}; charset=${charset}`],
      ['Content-Transfer-Encoding', encoding],
    ],
    body,
  };
}

function fileParams(param: 'name' | 'filename', filename: string, style: number): string {
  if (isAscii(filename)) return `${param}="${filename.replace(/(["\\])/g, '\\$1')}"`;
  // Mailers disagree: some send RFC 2231, some RFC 2047 words in quotes, some both.
  if (style === 0) return `${param}*=UTF-8''${rfc2231(filename)}`;
  if (style === 1) return `${param}="${encodeWords(filename, 'utf-8').replace(/\r\n /g, ' ')}"`;
  return `${param}="${encodeWords(filename, 'utf-8').replace(/\r\n /g, ' ')}";${CRLF} ${param}*=UTF-8''${rfc2231(filename)}`;
}

function binaryPart(bytes: Buffer, contentType: string, filename: string, cid: string | null, style: number): Part {
  const headers: Header[] = [
    ['Content-Type', `${contentType};${CRLF} ${fileParams('name', filename, style)}`],
    ['Content-Transfer-Encoding', 'base64'],
    ['Content-Disposition', `${cid ? 'inline' : 'attachment'};${CRLF} ${fileParams('filename', filename, style)}`],
  ];
  if (cid) headers.push(['Content-ID', `<${cid}>`]);
  return { headers, body: base64Lines(bytes) };
}

const render = (part: Part): string => entity(part.headers, part.body);

function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\n/g, '\\n');
}

/** Content lines folded at 75 octets without splitting a UTF-8 sequence. */
function icsFold(line: string): string {
  const out: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > (out.length === 0 ? 75 : 74)) {
      out.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  out.push(current);
  return out.join(`${CRLF} `);
}

function icsDate(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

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
  const dateText = lang === 'fr'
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
  const toName = options.toName ?? (to.split('@')[0].charAt(0).toUpperCase() + to.split('@')[0].slice(1));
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
    else if (kind === 'invitation') baseSubject = lang === 'fr' ? `Invitation : ${pick(rnd, ['Point budget', 'Réunion de rentrée', 'Atelier déménagement', 'Bilan trimestriel'])}` : `Invitation: ${pick(rnd, ['Budget review', 'Kick-off meeting', 'Quarterly check-in'])}`;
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
      quoteBlock = `\n\n${fitCharset(intro)}\n${wrapText(parent.quote, 70).split('\n').map((l) => `> ${l}`).join('\n')}`;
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
      paras.unshift(lang === 'fr' ? `Je t’invite à « ${invitation.summary} » (${invitation.location}).` : `You are invited to "${invitation.summary}" (${invitation.location}).`);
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
        const related = multipart('related', boundary(2), [
          render(textPart(htmlDocument(htmlInner(imgTags.join('\n'))), 'html', 'utf-8', 'quoted-printable')),
          ...parts,
        ], '; type="text/html"');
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
                  ? Buffer.from(contentType === 'text/csv' ? 'date;libellé;montant\n2024-03-02;Boulangerie;4,20\n2024-03-03;Péage A84;12,80\n' : `${paras.join('\n')}\n`, 'utf8')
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
        const ics = [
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
