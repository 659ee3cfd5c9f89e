/**
 * Mail provider presets and the pure rules of the account wizard: which servers an
 * address points to, what counts as an address, the name proposed from it, and the
 * bodies sent to the server when a mailbox is added or edited. No DOM here, so all of
 * it can be checked without a browser.
 */
import type { AccountPatch, NewAccount } from '../../shared/records';

export const OAUTH_KINDS = ['google', 'microsoft'] as const;
export type OAuthKind = (typeof OAUTH_KINDS)[number];

export interface ProviderPreset {
  k: string;
  name: string;
  oauth: OAuthKind | null;
  ih: string;
  ip: number;
  sh: string;
  sp: number;
  /** Advice shown under the address; `bold` lists the parts of it set in bold. */
  help: string;
  bold: readonly string[];
  /** The provider's page for creating an app password; empty when none. */
  url: string;
  guessed: boolean;
}

interface PresetRow extends Omit<ProviderPreset, 'guessed'> {
  /** Matched against the whole address, the domain part ending it. */
  match: RegExp;
}

const APPLE_SITE = 'account.apple.com';

/** Tried in order; the first row whose pattern matches wins. */
export const PROVIDERS: readonly PresetRow[] = [
  {
    k: 'gmail',
    name: 'Gmail',
    oauth: 'google',
    match: /@(gmail|googlemail)\.com$/i,
    ih: 'imap.gmail.com',
    ip: 993,
    sh: 'smtp.gmail.com',
    sp: 465,
    help: "✨ Gmail détecté. À l'étape suivante, connecte-toi en un clic : tu valides sur la page Google, rien à recopier. (Sinon, un mot de passe d'application reste possible.)",
    bold: ['Gmail détecté.', 'en un clic'],
    url: 'https://myaccount.google.com/apppasswords',
  },
  {
    k: 'outlook',
    name: 'Outlook / Hotmail',
    oauth: 'microsoft',
    match: /@(outlook|hotmail|live|msn)\.[a-z.]+$/i,
    ih: 'outlook.office365.com',
    ip: 993,
    sh: 'smtp.office365.com',
    sp: 587,
    help: "✨ Outlook détecté. À l'étape suivante, connecte-toi en un clic sur la page Microsoft, rien à recopier. (Marche aussi pour Microsoft 365 pro.)",
    bold: ['Outlook détecté.', 'en un clic'],
    url: 'https://account.live.com/proofs/AppPassword',
  },
  {
    k: 'yahoo',
    name: 'Yahoo',
    oauth: null,
    match: /@(yahoo|ymail|rocketmail)\.[a-z.]+$/i,
    ih: 'imap.mail.yahoo.com',
    ip: 993,
    sh: 'smtp.mail.yahoo.com',
    sp: 465,
    help: "Yahoo exige un mot de passe d'application (Compte → Sécurité → Générer un mot de passe d'app).",
    bold: ["mot de passe d'application"],
    url: 'https://login.yahoo.com/account/security',
  },
  {
    k: 'icloud',
    name: 'iCloud',
    oauth: null,
    match: /@(icloud|me|mac)\.com$/i,
    ih: 'imap.mail.me.com',
    ip: 993,
    sh: 'smtp.mail.me.com',
    sp: 587,
    help: `iCloud exige un mot de passe pour application (${APPLE_SITE} → Connexion et sécurité).`,
    bold: ['mot de passe pour application'],
    url: `https://${APPLE_SITE}/`,
  },
  { k: 'free', name: 'Free', oauth: null, match: /@free\.fr$/i, ih: 'imap.free.fr', ip: 993, sh: 'smtp.free.fr', sp: 465, help: '', bold: [], url: '' },
  {
    k: 'orange',
    name: 'Orange',
    oauth: null,
    match: /@(orange|wanadoo)\.fr$/i,
    ih: 'imap.orange.fr',
    ip: 993,
    sh: 'smtp.orange.fr',
    sp: 465,
    help: '',
    bold: [],
    url: '',
  },
  { k: 'gmx', name: 'GMX', oauth: null, match: /@gmx\.[a-z.]+$/i, ih: 'imap.gmx.net', ip: 993, sh: 'mail.gmx.net', sp: 465, help: '', bold: [], url: '' },
  {
    k: 'laposte',
    name: 'La Poste',
    oauth: null,
    match: /@laposte\.net$/i,
    ih: 'imap.laposte.net',
    ip: 993,
    sh: 'smtp.laposte.net',
    sp: 465,
    help: '',
    bold: [],
    url: '',
  },
  { k: 'sfr', name: 'SFR', oauth: null, match: /@(sfr|neuf)\.fr$/i, ih: 'imap.sfr.fr', ip: 993, sh: 'smtp.sfr.fr', sp: 465, help: '', bold: [], url: '' },
];

/** The domain as the guess reads it: between the first and the second "@", trimmed, lower-cased. */
export function domainOf(address: string): string {
  const parts = address.split('@');
  return parts.length < 2 ? '' : (parts[1] ?? '').trim().toLowerCase();
}

/** The preset serving `address` (already trimmed), a guess from its domain, or null. */
export function detectProvider(address: string): ProviderPreset | null {
  for (const { match, ...row } of PROVIDERS) {
    if (match.test(address)) return { ...row, guessed: false };
  }
  const domain = domainOf(address);
  if (!domain || !domain.includes('.')) return null;
  return {
    k: 'auto',
    name: domain,
    oauth: null,
    ih: `imap.${domain}`,
    ip: 993,
    sh: `smtp.${domain}`,
    sp: 465,
    help: '',
    bold: [],
    url: '',
    guessed: true,
  };
}

/** Something@something.something, with no white space and a single "@". */
export function isValidEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);
}

/**
 * "jean.dupont_x@…" → "Jean Dupont X"; a run starting with a digit keeps its case ("2cool").
 * Accented letters belong to their word, so "léa" gives "Léa", not "LéA".
 */
export function nameFromAddress(address: string): string {
  const local = address.split('@')[0] ?? '';
  return local.replace(/[._-]+/g, ' ').replace(/[\p{L}\p{N}]+/gu, (run) => {
    const [first = '', ...rest] = [...run];
    return first.toUpperCase() + rest.join('');
  });
}

/** The wizard's fields, as typed. */
export interface AccountForm {
  name: string;
  email: string;
  color: string | null;
  icon: string | null;
  category: string;
  signature: string;
  imapHost: string;
  imapPort: string;
  imapUser: string;
  password: string;
  smtpHost: string;
  smtpPort: string;
}

/** A port typed in a field; null when empty or not a number. */
function portOf(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function displayFields(f: AccountForm) {
  return {
    name: f.name.trim(),
    email: f.email.trim(),
    color: f.color,
    icon: f.icon,
    category: f.category.trim(),
    // The signature keeps its leading spaces and blank lines: they are part of its layout.
    signature_text: f.signature,
  };
}

/** Body of `addAccount`. The password goes exactly as typed: spaces may belong to it. */
export function buildAddPayload(f: AccountForm): NewAccount {
  const body: NewAccount = {
    ...displayFields(f),
    imap_host: f.imapHost.trim(),
    imap_port: portOf(f.imapPort) ?? 993,
    imap_user: f.imapUser.trim(),
    imap_pass: f.password,
  };
  const smtpHost = f.smtpHost.trim();
  if (smtpHost) body.smtp_host = smtpHost;
  const smtpPort = portOf(f.smtpPort);
  if (smtpPort) body.smtp_port = smtpPort;
  return body;
}

/**
 * Body of `updateAccount`: only what differs from `base`, the form as it was filled from
 * the stored mailbox. An untouched field sends nothing, so a working setting is never
 * replaced by a guess; the password goes only when one was typed. Texts compare as they
 * would be saved (trimmed), the signature exactly.
 */
export function buildUpdatePayload(f: AccountForm, base: AccountForm): AccountPatch {
  const now = displayFields(f);
  const before = displayFields(base);
  const body: AccountPatch = {};
  for (const key of Object.keys(now) as Array<keyof typeof now>) {
    if (now[key] !== before[key]) Object.assign(body, { [key]: now[key] });
  }
  const text = (key: 'imap_host' | 'imap_user' | 'smtp_host', a: string, b: string) => {
    if (a.trim() !== b.trim()) body[key] = a.trim();
  };
  text('imap_host', f.imapHost, base.imapHost);
  text('imap_user', f.imapUser, base.imapUser);
  text('smtp_host', f.smtpHost, base.smtpHost);
  const port = (key: 'imap_port' | 'smtp_port', a: string, b: string) => {
    const n = portOf(a);
    if (n && n !== portOf(b)) body[key] = n;
  };
  port('imap_port', f.imapPort, base.imapPort);
  port('smtp_port', f.smtpPort, base.smtpPort);
  if (f.password !== '') body.imap_pass = f.password;
  return body;
}

/** Advice shown under a refused save, by the server's error kind. */
export const ERROR_ADVICE = {
  auth: {
    text: "Identifiant ou mot de passe refusé. Beaucoup de fournisseurs exigent un mot de passe d'application si la double authentification est active.",
    bold: ["mot de passe d'application"],
  },
  host: { text: "Serveur introuvable : vérifie l'hôte IMAP.", bold: [] },
  timeout: { text: 'Délai dépassé : vérifie le port / la sécurité ou ta connexion.', bold: [] },
  tls: { text: 'Problème de certificat TLS sur ce serveur.', bold: [] },
  password_required: { text: 'Retape le mot de passe ci-dessus : il ne part que vers le serveur pour lequel il a été donné.', bold: [] },
} as const satisfies Record<string, { text: string; bold: readonly string[] }>;

export type AdviceKind = keyof typeof ERROR_ADVICE;

/** Refusals about the connection itself: they are shown on the connection step. */
export const CONNECTION_KINDS: ReadonlySet<string> = new Set(['auth', 'host', 'timeout', 'tls', 'password_required']);

/** A text cut into plain and bold pieces, in order (for building it as DOM text). */
export function splitBold(text: string, bold: readonly string[]): Array<{ text: string; bold: boolean }> {
  const out: Array<{ text: string; bold: boolean }> = [];
  let rest = text;
  for (;;) {
    let at = -1;
    let part = '';
    for (const b of bold) {
      if (!b) continue;
      const i = rest.indexOf(b);
      if (i >= 0 && (at < 0 || i < at || (i === at && b.length > part.length))) {
        at = i;
        part = b;
      }
    }
    if (at < 0) break;
    if (at > 0) out.push({ text: rest.slice(0, at), bold: false });
    out.push({ text: part, bold: true });
    rest = rest.slice(at + part.length);
  }
  if (rest) out.push({ text: rest, bold: false });
  return out;
}
