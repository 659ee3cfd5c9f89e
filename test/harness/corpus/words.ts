// ---- people, lists and words -------------------------------------------------------------------

export interface Person {
  name: string;
  address: string;
  /**
   * Decides which set the person lands in, PEOPLE_FR or PEOPLE_EN.
   */
  lang: 'fr' | 'en';
  /** Minutes east of UTC in winter; French senders follow the European summer time rule. */
  offset: number;
  /**
   * True marks a sender whose offset is only the winter value and needs an hour added in summer.
   * When false, offset is meant to hold all year.
   */
  paris: boolean;
}

/**
 * Pairs of display name and address, in that order. Many names carry accents, so they need
 * encoding in a mail header. One is written family name first with a comma: it has to be quoted in
 * an address header, and its first word is not the first name. The .example domains are reserved
 * and belong to no real mailbox.
 */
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

/**
 * Mostly ASCII names, with an apostrophe in one and an accent in another, so English senders also
 * reach the quoting and encoding cases.
 */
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

/**
 * Minutes east of UTC, so -300 is UTC-5. Zero is listed twice to make it more frequent. The
 * entries are handed out in turn: the eight English people get 0, 0, -300, -480, 60, 0, 0, -300.
 */
const EN_OFFSETS = [0, 0, -300, -480, 60] as const;

function makePeople(): Person[] {
  // List order carries through to the filtered lists below. A choice by index such as pick depends
  // on order and length: a draw of 0.6 takes index 9 of 16 entries but index 10 of 17, so adding a
  // person changes what a given seed produces.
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
/**
 * Built once when the module loads; the two filtered lists hold the same Person objects, not
 * copies.
 */
const PEOPLE = makePeople();
export const PEOPLE_FR = PEOPLE.filter((p) => p.lang === 'fr');
export const PEOPLE_EN = PEOPLE.filter((p) => p.lang === 'en');

/**
 * The sender is a full Person, so a list message can get its time zone the same way as a personal
 * one. The language stands both here and in from, and the two must agree.
 */
export interface MailingList {
  name: string;
  /**
   * Kept without angle brackets, unlike a Message-ID in CorpusMessage.
   */
  id: string;
  from: Person;
  lang: 'fr' | 'en';
  /**
   * Templates: {n} marks a place for a number, and many subjects have none.
   */
  subjects: readonly string[];
}

/**
 * These senders are not part of PEOPLE, so choosing from PEOPLE_FR or PEOPLE_EN never yields a
 * list. Some names and subjects hold a long dash or a curly apostrophe, which ISO-8859-1 cannot
 * represent.
 */
export const LISTS: readonly MailingList[] = [
  {
    name: 'La Gazette du quartier Saint-Michel',
    id: 'gazette.quartier-saint-michel.example',
    from: { name: 'La Gazette du quartier', address: 'lettre@quartier-saint-michel.example', lang: 'fr', offset: 60, paris: true },
    lang: 'fr',
    subjects: [
      'La Gazette n°{n} : fête des voisins, travaux rue de Siam',
      'Vos rendez-vous de la semaine au quartier',
      'Spécial été : marchés nocturnes et concerts',
    ],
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
    subjects: [
      'Dev Weekly #{n}: faster builds and safer parsers',
      'Dev Weekly #{n}: what changed in TLS this year',
      'Dev Weekly #{n}: testing against real servers',
    ],
  },
  {
    name: 'Lakeside Alumni News',
    id: 'alumni.lakeside-university.example',
    from: { name: 'Lakeside Alumni Office', address: 'alumni@lakeside-university.example', lang: 'en', offset: -300, paris: false },
    lang: 'en',
    subjects: ['Alumni News — spring reunion and mentoring', 'Your invitation to the annual alumni dinner', 'Alumni News — campus updates'],
  },
];

/**
 * Words in braces are placeholders; this module only stores them, and whatever fills the templates
 * must know every key used. Some entries have none and serve as they are. The curly apostrophes
 * and the long dash lie outside ISO-8859-1, although the accented letters do not.
 */
export const FR_SUBJECTS = [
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

/**
 * The keys are not the same as in the French list: {place} stands here where French has {lieu},
 * and {topic} is English only, yet the day is still {jour}. Code that fills both lists needs all
 * of them.
 */
export const EN_SUBJECTS = [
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

/**
 * Complete sentences without placeholders, usable in any order. Several contain €, œ or a curly
 * apostrophe, which have no ISO-8859-1 code, so a body in that charset must avoid or replace them.
 * The last one ends in a link, with no full stop that could be taken as part of the address.
 */
export const FR_SENTENCES = [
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

/**
 * Not pure ASCII either: the curly apostrophes take three bytes each in UTF-8, so byte length and
 * string length differ.
 */
export const EN_SENTENCES = [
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

/**
 * Two of these have no {prenom}, so a greeting does not always name the recipient.
 */
export const FR_GREETINGS = ['Bonjour {prenom},', 'Salut {prenom} !', 'Bonjour,', 'Coucou {prenom},', 'Madame, Monsieur,'] as const;
/**
 * The key keeps its French name here, so one substitution serves both languages.
 */
export const EN_GREETINGS = ['Hi {prenom},', 'Hello {prenom},', 'Dear {prenom},', 'Hey {prenom}!'] as const;
/**
 * Each ends in a comma or reads on to one, leaving the sender's name to follow.
 */
export const FR_SIGNOFFS = ['Bonne journée,', 'À bientôt,', 'Bien à toi,', 'Cordialement,', 'Merci et bonne soirée,'] as const;
export const EN_SIGNOFFS = ['Best,', 'Cheers,', 'Kind regards,', 'Thanks,'] as const;
/**
 * Working days only, Monday at index 0. Date.getUTCDay() counts from Sunday, so Monday's 1 maps to
 * index 0 and a weekend day has no entry.
 */
export const FR_DAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi'] as const;
export const EN_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'] as const;
/**
 * Names that read correctly straight after "à", with no article, as the {lieu} subject requires.
 */
export const FR_PLACES = ['Quiberon', 'Crozon', 'Saint-Malo', 'Étretat', 'Gérardmer', 'Noirmoutier'] as const;
/**
 * An entry brings its own article where it needs one, giving "Photos from the Lake District".
 */
export const EN_PLACES = ['Brighton', 'the Lake District', 'Lisbon', 'Montréal', 'Edinburgh'] as const;
/**
 * Bare nouns, because the subject template already supplies "the".
 */
export const EN_TOPICS = ['budget', 'launch plan', 'contract', 'new logo', 'test plan'] as const;
/**
 * One list mixing both languages, with no split by lang.
 */
export const ROOMS = ['Salle Garonne', 'Salle Iroise', 'Visio', 'Bureau 204', 'Meeting room B', 'Café du Port'] as const;

/**
 * Pairs of file name and MIME type; the extension and the type must stay in step. Every name has a
 * non-ASCII character, so none can go into a header parameter unencoded. The degree sign and
 * accents fit ISO-8859-1, but the dash and the curly apostrophe do not.
 */
export const FR_FILES = [
  ['Facture n°2024-031.pdf', 'application/pdf'],
  ['Compte rendu – réunion équipe.pdf', 'application/pdf'],
  ['Devis_cuisine_Lefèvre.pdf', 'application/pdf'],
  ['Relevé de compte.csv', 'text/csv'],
  ['Procès-verbal AG.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['photo été 2024.png', 'image/png'],
  ['plan-d’accès.png', 'image/png'],
  ['notes réunion.txt', 'text/plain'],
] as const;
/**
 * Only one name here needs encoding. Others contain spaces, such as "Q3 report.pdf", and must be
 * quoted in a header parameter or they would be cut at the space.
 */
export const EN_FILES = [
  ['Q3 report.pdf', 'application/pdf'],
  ['invoice-4412.pdf', 'application/pdf'],
  ['résumé – Sarah Mitchell.pdf', 'application/pdf'],
  ['holiday photo.png', 'image/png'],
  ['budget.csv', 'text/csv'],
  ['minutes.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
] as const;
