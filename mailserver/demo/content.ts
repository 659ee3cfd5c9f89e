/**
 * The simulated mailboxes of demo mode: a person with a personal, a work, a bills and a
 * club mailbox, a few weeks of believable French mail, conversations, attachments and an
 * invitation, plus rules, contacts, notes, events and scheduled sends. Everything is built
 * from a fixed seed relative to "now", so a demo always looks recent.
 */
import MailComposer from 'nodemailer/lib/mail-composer';

export interface DemoFolder {
  path: string;
  name: string;
  specialUse: string;
}

export interface DemoMessage {
  folder: string;
  raw: Buffer;
  date: number;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  pinned?: boolean;
  snoozedUntil?: number;
}

export interface DemoMailbox {
  name: string;
  email: string;
  color: string;
  icon: string;
  category: string;
  signature_text: string;
  folders: DemoFolder[];
  messages: DemoMessage[];
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FOLDERS_STD: DemoFolder[] = [
  { path: 'INBOX', name: 'Boîte de réception', specialUse: '\\Inbox' },
  { path: 'Envoyés', name: 'Envoyés', specialUse: '\\Sent' },
  { path: 'Brouillons', name: 'Brouillons', specialUse: '\\Drafts' },
  { path: 'Archives', name: 'Archives', specialUse: '\\Archive' },
  { path: 'Indésirables', name: 'Indésirables', specialUse: '\\Junk' },
  { path: 'Corbeille', name: 'Corbeille', specialUse: '\\Trash' },
];

interface Person {
  name: string;
  addr: string;
}

const PEOPLE: Person[] = [
  { name: 'Camille Bernard', addr: 'camille.bernard@exemple.fr' },
  { name: 'Hugo Lefèvre', addr: 'hugo.lefevre@exemple.fr' },
  { name: 'Inès Moreau', addr: 'ines.moreau@exemple.fr' },
  { name: 'Thomas Girard', addr: 'thomas@atelier-girard.fr' },
  { name: 'Sophie Laurent', addr: 'sophie.laurent@exemple.com' },
  { name: 'Maman', addr: 'francoise.martin@exemple.fr' },
];

const WORK: Person[] = [
  { name: 'Julien Roux', addr: 'julien.roux@agence-demo.fr' },
  { name: 'Nadia Haddad', addr: 'nadia.haddad@agence-demo.fr' },
  { name: 'Client — Brasserie du Port', addr: 'contact@brasserie-du-port.fr' },
  { name: 'Marc Petit', addr: 'marc.petit@studio-demo.com' },
];

const PERSONAL_SUBJECTS = [
  ['Dîner samedi ?', 'On se fait un dîner samedi soir ? Je peux réserver chez Marcel vers 20 h.'],
  ['Photos du week-end', 'Je t’envoie les photos de la randonnée, la vue depuis le col était incroyable.'],
  ['Anniversaire de Papa', 'Il faudrait qu’on décide du cadeau avant mercredi. Une idée ?'],
  ['Covoiturage pour Lyon', 'Je pars vendredi vers 18 h, il me reste deux places si ça te dit.'],
  ['Recette de la tarte tatin', 'Comme promis, la recette : six pommes, du beurre salé et de la patience.'],
  ['Vacances d’été', 'J’ai trouvé une maison en Bretagne pour la deuxième semaine d’août.'],
  ['Livre à te prêter', 'J’ai fini le roman dont je te parlais, je te l’apporte jeudi.'],
];

const WORK_SUBJECTS = [
  ['Refonte du site — maquettes v2', 'Voici la deuxième version des maquettes, avec les retours de mardi intégrés.'],
  ['Point hebdo', 'Ordre du jour : avancement du sprint, recrutement, budget du trimestre.'],
  ['Devis Brasserie du Port', 'Le client valide le devis sous réserve d’une livraison avant le 15.'],
  ['Congés de fin d’année', 'Merci d’indiquer vos dates de congés dans le tableau partagé avant vendredi.'],
  ['Bug formulaire de contact', 'Le formulaire ne s’envoie plus sur mobile depuis la dernière mise en ligne.'],
  ['Présentation client jeudi', 'Peux-tu préparer les trois slides sur les statistiques de fréquentation ?'],
];

const NEWSLETTERS: [Person, string, string][] = [
  [
    { name: 'La Gazette du Vélo', addr: 'newsletter@gazette-velo.fr' },
    'Les 10 plus belles routes de l’hiver',
    'Cette semaine : itinéraires, matériel et conseils pour rouler au froid.',
  ],
  [
    { name: 'Librairie des Quais', addr: 'infos@librairie-quais.fr' },
    'Nos coups de cœur de décembre',
    'Romans, BD et beaux livres : la sélection de l’équipe pour les fêtes.',
  ],
  [{ name: 'Cinéma Le Rex', addr: 'programme@cinema-lerex.fr' }, 'Programme de la semaine', 'Avant-premières, ciné-concert et cycle Agnès Varda.'],
];

async function compose(opts: {
  from: Person;
  to: Person[];
  cc?: Person[];
  subject: string;
  text: string;
  html?: string;
  date: number;
  messageId: string;
  inReplyTo?: string;
  references?: string[];
  attachments?: { filename: string; contentType: string; content: Buffer }[];
  headers?: Record<string, string>;
  ics?: string;
}): Promise<Buffer> {
  const fmt = (p: Person) => ({ name: p.name, address: p.addr });
  const node = new MailComposer({
    from: fmt(opts.from),
    to: opts.to.map(fmt),
    cc: opts.cc?.map(fmt),
    subject: opts.subject,
    text: opts.text,
    html: opts.html,
    date: new Date(opts.date),
    messageId: opts.messageId,
    inReplyTo: opts.inReplyTo,
    references: opts.references?.join(' '),
    attachments: opts.attachments,
    headers: opts.headers,
    icalEvent: opts.ics ? { method: 'REQUEST', content: opts.ics } : undefined,
  }).compile();
  return new Promise((resolve, reject) => node.build((err, out) => (err ? reject(err) : resolve(out))));
}

function fakePdf(title: string): Buffer {
  // A tiny but valid PDF, so that the file opens when downloaded.
  const text = title.replace(/[()\\]/g, '');
  const body = `1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj 4 0 obj<</Length ${44 + text.length}>>stream\nBT /F1 24 Tf 72 760 Td (${text}) Tj ET\nendstream endobj 5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj`;
  return Buffer.from(`%PDF-1.4\n${body}\ntrailer<</Root 1 0 R>>\n%%EOF\n`, 'latin1');
}

function icsFor(uid: string, title: string, start: number, minutes: number, location: string): string {
  const stamp = (ms: number) =>
    new Date(ms)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kov Mail//Demo//FR',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${stamp(start - DAY)}`,
    `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(start + minutes * 60_000)}`,
    `SUMMARY:${title}`,
    `LOCATION:${location}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');
}

/** Builds every demo mailbox with its mail, relative to `now`. */
export async function buildDemoMailboxes(now = Date.now()): Promise<DemoMailbox[]> {
  const rand = rng(20261222);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  let n = 0;
  const mid = (domain: string) => `<demo-${++n}@${domain}>`;

  const me = { name: 'Léa Martin', addr: 'lea.martin@demo.kov' };
  const meWork = { name: 'Léa Martin', addr: 'lea.martin@agence-demo.fr' };
  const meBills = { name: 'Léa Martin', addr: 'lea.factures@demo.kov' };
  const meClub = { name: 'Léa Martin', addr: 'lea@club-rando-demo.fr' };

  async function stream(
    owner: Person,
    folder: string,
    people: Person[],
    subjects: string[][],
    count: number,
    spanDays: number,
    opts: { unreadShare?: number; domain: string },
  ) {
    const out: DemoMessage[] = [];
    for (let i = 0; i < count; i++) {
      const [subject, text] = pick(subjects) as [string, string];
      const from = pick(people);
      const date = now - Math.floor(Math.pow(rand(), 1.6) * spanDays * DAY) - 5 * 60_000;
      const raw = await compose({
        from,
        to: [owner],
        subject,
        text: `Bonjour Léa,\n\n${text}\n\nÀ bientôt,\n${from.name.split(' ')[0]}`,
        date,
        messageId: mid(opts.domain),
      });
      out.push({ folder, raw, date, seen: rand() > (opts.unreadShare ?? 0.3), flagged: rand() < 0.08, answered: rand() < 0.15 });
    }
    return out;
  }

  // Personal mailbox: friends and family, newsletters, a conversation and photos.
  const personal: DemoMessage[] = await stream(me, 'INBOX', PEOPLE, PERSONAL_SUBJECTS, 36, 20, { domain: 'exemple.fr' });
  for (const [from, subject, text] of NEWSLETTERS) {
    for (let w = 0; w < 3; w++) {
      const date = now - (w * 7 + 1) * DAY - Math.floor(rand() * 8) * HOUR;
      const raw = await compose({
        from,
        to: [me],
        subject,
        text,
        html: `<h2 style="font-family:sans-serif">${subject}</h2><p>${text}</p><p><img src="https://images.exemple.fr/banniere.jpg" alt="Bannière" width="560"></p>`,
        date,
        messageId: mid('lists.exemple.fr'),
        headers: { 'List-Id': `<${from.addr.split('@')[1]}>`, 'List-Unsubscribe': `<mailto:desinscription@${from.addr.split('@')[1]}>` },
      });
      personal.push({ folder: 'INBOX', raw, date, seen: w > 0, flagged: false, answered: false });
    }
  }
  {
    const root = mid('exemple.fr');
    const t0 = now - 2 * DAY;
    personal.push({
      folder: 'INBOX',
      date: t0,
      seen: true,
      flagged: false,
      answered: true,
      raw: await compose({
        from: PEOPLE[0]!,
        to: [me],
        subject: 'Week-end à Annecy',
        text: 'Salut Léa,\n\nTu serais partante pour Annecy le week-end du 10 ? On pourrait louer des raquettes.\n\nCamille',
        date: t0,
        messageId: root,
      }),
    });
    const r1 = mid('demo.kov');
    personal.push({
      folder: 'Envoyés',
      date: t0 + 3 * HOUR,
      seen: true,
      flagged: false,
      answered: false,
      raw: await compose({
        from: me,
        to: [PEOPLE[0]!],
        subject: 'Re: Week-end à Annecy',
        text: 'Carrément ! Je regarde les trains ce soir.\n\nLéa',
        date: t0 + 3 * HOUR,
        messageId: r1,
        inReplyTo: root,
        references: [root],
      }),
    });
    personal.push({
      folder: 'INBOX',
      date: t0 + 20 * HOUR,
      seen: false,
      flagged: true,
      answered: false,
      pinned: true,
      raw: await compose({
        from: PEOPLE[0]!,
        to: [me],
        cc: [PEOPLE[2]!],
        subject: 'Re: Week-end à Annecy',
        text: 'Super ! J’ai réservé le chalet, Inès vient aussi. Je t’envoie le plan.\n\nCamille',
        date: t0 + 20 * HOUR,
        messageId: mid('exemple.fr'),
        inReplyTo: r1,
        references: [root, r1],
        attachments: [{ filename: 'plan-chalet.pdf', contentType: 'application/pdf', content: fakePdf('Plan du chalet') }],
      }),
    });
  }
  personal.push({
    folder: 'Indésirables',
    date: now - 3 * HOUR,
    seen: false,
    flagged: false,
    answered: false,
    raw: await compose({
      from: { name: 'Gagnant', addr: 'promo@gains-faciles.example' },
      to: [me],
      subject: 'Vous avez gagné un iPhone !!!',
      text: 'Cliquez ici pour réclamer votre lot.',
      date: now - 3 * HOUR,
      messageId: mid('gains-faciles.example'),
    }),
  });

  // Work mailbox: colleagues, a client, an invitation and a reminder.
  const work = await stream(meWork, 'INBOX', WORK, WORK_SUBJECTS, 40, 14, { domain: 'agence-demo.fr', unreadShare: 0.4 });
  {
    const start = new Date(now + 2 * DAY);
    start.setHours(10, 0, 0, 0);
    const raw = await compose({
      from: WORK[1]!,
      to: [meWork],
      subject: 'Invitation : Atelier maquettes',
      text: `Atelier de revue des maquettes, salle Horizon.\n\nNadia`,
      date: now - 5 * HOUR,
      messageId: mid('agence-demo.fr'),
      ics: icsFor('atelier-maquettes@agence-demo.fr', 'Atelier maquettes', start.getTime(), 90, 'Salle Horizon'),
    });
    work.push({ folder: 'INBOX', raw, date: now - 5 * HOUR, seen: false, flagged: false, answered: false });
    const brief = await compose({
      from: WORK[2]!,
      to: [meWork],
      subject: 'Cahier des charges — carte des vins',
      text: 'Bonjour,\n\nVous trouverez ci-joint le cahier des charges pour la nouvelle carte.\n\nCordialement,\nLa Brasserie du Port',
      date: now - 26 * HOUR,
      messageId: mid('brasserie-du-port.fr'),
      headers: { Importance: 'high', 'X-Priority': '1 (Highest)' },
      attachments: [{ filename: 'cahier-des-charges.pdf', contentType: 'application/pdf', content: fakePdf('Cahier des charges') }],
    });
    work.push({ folder: 'INBOX', raw: brief, date: now - 26 * HOUR, seen: true, flagged: true, answered: false, snoozedUntil: now + 20 * HOUR });
  }
  work.push(...(await stream(meWork, 'Projets/Refonte', WORK.slice(0, 2), WORK_SUBJECTS.slice(0, 1), 6, 30, { domain: 'agence-demo.fr', unreadShare: 0 })));

  // Bills mailbox: invoices with PDFs.
  const bills: DemoMessage[] = [];
  const BILLERS: [Person, string][] = [
    [{ name: 'Électricité Verte', addr: 'factures@electricite-verte.example' }, 'Votre facture d’électricité'],
    [{ name: 'Opérateur Box', addr: 'noreply@box-internet.example' }, 'Votre facture internet est disponible'],
    [{ name: 'Assurance Habitation', addr: 'contrat@assurance-demo.example' }, 'Échéancier de votre contrat'],
  ];
  for (let m = 0; m < 6; m++) {
    for (const [from, subject] of BILLERS) {
      const date = now - (m * 30 + 2 + Math.floor(rand() * 5)) * DAY;
      const month = new Date(date).toLocaleDateString('fr-FR', { month: 'long', year: 'numeric' });
      const raw = await compose({
        from,
        to: [meBills],
        subject: `${subject} — ${month}`,
        text: `Bonjour,\n\nVotre document de ${month} est disponible en pièce jointe.\n\nMontant : ${(30 + rand() * 60).toFixed(2).replace('.', ',')} €`,
        date,
        messageId: mid(from.addr.split('@')[1]!),
        attachments: [{ filename: `facture-${m + 1}.pdf`, contentType: 'application/pdf', content: fakePdf(`${subject} ${month}`) }],
      });
      bills.push({ folder: 'INBOX', raw, date, seen: m > 0, flagged: false, answered: false });
    }
  }

  // Club mailbox: a few messages only.
  const club = await stream(
    meClub,
    'INBOX',
    [{ name: 'Club Rando', addr: 'bureau@club-rando-demo.fr' }, PEOPLE[3]!],
    [
      ['Sortie du dimanche', 'Rendez-vous 8 h au parking du lac, prévoir des bâtons.'],
      ['Assemblée générale', 'L’AG aura lieu le 18 à la salle des fêtes.'],
    ],
    8,
    25,
    { domain: 'club-rando-demo.fr' },
  );

  const folders = (extra: DemoFolder[] = []) => [...FOLDERS_STD, ...extra];
  return [
    {
      name: 'Perso',
      email: me.addr,
      color: '#22d3ee',
      icon: '🏠',
      category: 'Perso',
      signature_text: '--\nLéa',
      folders: folders([{ path: 'Voyages', name: 'Voyages', specialUse: '' }]),
      messages: personal,
    },
    {
      name: 'Agence',
      email: meWork.addr,
      color: '#a78bfa',
      icon: '💼',
      category: 'Travail',
      signature_text: '--\nLéa Martin\nAgence Démo',
      folders: folders([
        { path: 'Projets', name: 'Projets', specialUse: '' },
        { path: 'Projets/Refonte', name: 'Refonte', specialUse: '' },
      ]),
      messages: work,
    },
    { name: 'Factures', email: meBills.addr, color: '#fbbf24', icon: '🧾', category: 'Admin', signature_text: '', folders: folders(), messages: bills },
    { name: 'Club rando', email: meClub.addr, color: '#34d399', icon: '🤝', category: 'Perso', signature_text: '--\nLéa', folders: folders(), messages: club },
  ];
}

export const DEMO_RULES = [
  { name: 'Factures', enabled: true, field: 'subject' as const, pattern: 'facture', actions: { tagKey: 'FACTURE', tagColor: '#fbbf24' } },
  { name: 'Client brasserie', enabled: true, field: 'from' as const, pattern: 'brasserie', actions: { tagKey: 'CLIENT', tagColor: '#f87171', flagged: true } },
];

export const DEMO_CONTACTS = [
  { name: 'Camille Bernard', addr: 'camille.bernard@exemple.fr', company: '', phone: '06 12 34 56 78', notes: 'Amie de fac', favorite: 1 as const },
  { name: 'Julien Roux', addr: 'julien.roux@agence-demo.fr', company: 'Agence Démo', phone: '01 23 45 67 89', notes: '', favorite: 0 as const },
  {
    name: 'Brasserie du Port',
    addr: 'contact@brasserie-du-port.fr',
    company: 'Brasserie du Port',
    phone: '',
    notes: 'Client depuis 2025',
    favorite: 0 as const,
  },
];

export const DEMO_NOTES = [
  { body: 'Rappeler le plombier pour le devis de la salle de bain', color: 'yellow', pinned: true },
  { body: 'Idées cadeaux : carnet de croquis, places de concert', color: '', pinned: false },
];

export function demoEvents(now = Date.now()) {
  const at = (days: number, hour: number) => {
    const d = new Date(now + days * DAY);
    d.setHours(hour, 0, 0, 0);
    return d.getTime();
  };
  return [
    {
      title: 'Dentiste',
      start: at(1, 9),
      end: at(1, 10),
      all_day: 0 as const,
      location: 'Cabinet Dr Lemoine',
      description: '',
      color: '',
      source: 'user',
      account_id: null,
    },
    {
      title: 'Déjeuner avec Hugo',
      start: at(3, 12),
      end: at(3, 14),
      all_day: 0 as const,
      location: 'Chez Marcel',
      description: '',
      color: '#f472b6',
      source: 'user',
      account_id: null,
    },
    {
      title: 'Week-end à Annecy',
      start: at(9, 0),
      end: at(11, 0),
      all_day: 1 as const,
      location: 'Annecy',
      description: 'Chalet réservé par Camille',
      color: '',
      source: 'user',
      account_id: null,
    },
  ];
}
