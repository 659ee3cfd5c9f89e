import type { DovecotFolders, DovecotOAuth2, DovecotProfile, OAuth2Mechanism } from './types';

// ---- folder plans ----------------------------------------------------------------------------

export interface MailboxPlan {
  /** Name inside the namespace (no prefix), components joined with the separator. */
  name: string;
  specialUse: string | null;
}

export function planFolders(profile: DovecotProfile): { separator: '/' | '.'; prefix: string; mailboxes: MailboxPlan[]; folders: DovecotFolders } {
  const separator = profile.namespace === 'inbox-dot' ? '.' : '/';
  const prefix = profile.namespace === 'inbox-dot' ? 'INBOX.' : '';
  const flags = profile.specialUse !== false;
  const folders: DovecotFolders = { inbox: 'INBOX', sent: '', drafts: '', trash: '', junk: '' };
  if (profile.gmailTree) {
    if (profile.namespace === 'inbox-dot') throw new Error('the "[Gmail]/…" tree is staged with the "/" namespace only');
    // Its folders are views in a namespace of their own (see LABEL_VIEWS), not mailboxes of the inbox's.
    for (const v of LABEL_VIEWS) folders[v.key] = LABEL_PREFIX + v.name;
    return { separator, prefix, mailboxes: [], folders };
  }
  const entries: Array<[keyof DovecotFolders, string, string]> = flags
    ? [
        ['sent', 'Sent', '\\Sent'],
        ['drafts', 'Drafts', '\\Drafts'],
        ['trash', 'Trash', '\\Trash'],
        ['junk', 'Junk', '\\Junk'],
        ['archive', 'Archive', '\\Archive'],
      ]
    : [
        ['sent', 'Envoyés', '\\Sent'],
        ['drafts', 'Brouillons', '\\Drafts'],
        ['trash', 'Corbeille', '\\Trash'],
        ['junk', 'Indésirables', '\\Junk'],
        ['archive', 'Archives', '\\Archive'],
      ];
  const mailboxes: MailboxPlan[] = [];
  for (const [key, name, use] of entries) {
    folders[key] = prefix + name;
    mailboxes.push({ name, specialUse: flags ? use : null });
  }
  return { separator, prefix, mailboxes, folders };
}

// ---- a provider whose folders are labels -------------------------------------------------------

/**
 * At such a provider a message is stored once and shown in every folder whose label it
 * carries; "All Mail" shows every message but those in the trash and the spam, so archiving
 * (moving from INBOX to "All Mail") only takes the INBOX label away. Dovecot stages it with
 * its virtual plugin: each "[Gmail]/…" folder is a view over real mailboxes, kept in a
 * hidden namespace (`LABEL_STORE`) that no client lists. INBOX and the folders a client
 * creates (labels) stay plain mailboxes; "All Mail" shows them, the sent mail, the drafts
 * and the mail archived (saved into "All Mail", kept in its own hidden mailbox). Flags are
 * the message's own, whichever folder shows it. Moving a message from one folder to another
 * gives it a new UID in "All Mail" (the provider keeps it): clients must not rely on either.
 */
export interface LabelView {
  key: 'all' | 'sent' | 'drafts' | 'trash' | 'junk' | 'flagged';
  /** Name under "[Gmail]/". */
  name: string;
  specialUse: string;
  /** What the view shows: its own hidden mailbox, every message "All Mail" shows, or those of them flagged. */
  shows: 'own' | 'all' | 'flagged';
}

export const LABEL_PREFIX = '[Gmail]/';
/** Prefix of the hidden namespace holding the mailboxes behind the views. */
export const LABEL_STORE = '.gmail/';

export const LABEL_VIEWS: readonly LabelView[] = [
  { key: 'all', name: 'All Mail', specialUse: '\\All', shows: 'all' },
  { key: 'sent', name: 'Sent Mail', specialUse: '\\Sent', shows: 'own' },
  { key: 'drafts', name: 'Drafts', specialUse: '\\Drafts', shows: 'own' },
  { key: 'trash', name: 'Trash', specialUse: '\\Trash', shows: 'own' },
  { key: 'junk', name: 'Spam', specialUse: '\\Junk', shows: 'own' },
  { key: 'flagged', name: 'Starred', specialUse: '\\Flagged', shows: 'flagged' },
];

/** The hidden mailboxes behind the views (the views that show their own). */
export const LABEL_STORES: readonly string[] = LABEL_VIEWS.filter((v) => v.shows === 'own')
  .map((v) => v.name)
  .concat('All Mail');

/**
 * The `dovecot-virtual` file of a view: the mailboxes it shows, then its search. A line
 * starting with "!" names where a message saved (APPEND, COPY, MOVE) into the view goes.
 */
export function virtualDefinition(view: LabelView): string {
  const everything = ['INBOX', '*', `${LABEL_STORE}All Mail`, `${LABEL_STORE}Sent Mail`, `${LABEL_STORE}Drafts`];
  const lines =
    view.shows === 'own'
      ? [`!${LABEL_STORE}${view.name}`]
      : view.shows === 'all'
        ? [`!${LABEL_STORE}All Mail`, ...everything.filter((m) => m !== `${LABEL_STORE}All Mail`)]
        : everything;
  return `${lines.join('\n')}\n  ${view.shows === 'flagged' ? 'flagged' : 'all'}\n`;
}

/** The two namespaces of the label views, for a configuration whose inbox namespace uses "/". */
export function labelNamespaces(d: string, specialUse: boolean): string {
  const views = LABEL_VIEWS.map((v) =>
    [`  mailbox ${quoteConfig(v.name)} {`, ...(specialUse ? [`    special_use = ${v.specialUse}`] : []), '  }'].join('\n'),
  ).join('\n');
  return `namespace labels {
  separator = /
  prefix = ${LABEL_STORE}
  hidden = yes
  list = no
  subscriptions = no
  location = maildir:${d}/mail/%u/Labels
}
namespace gmail {
  separator = /
  prefix = ${quoteConfig(LABEL_PREFIX)}
  subscriptions = no
  location = virtual:${d}/virtual/%u
${views}
}
`;
}

export function quoteConfig(value: string): string {
  if (/["\\\r\n]/.test(value)) throw new Error(`unsupported character in ${JSON.stringify(value)}`);
  return `"${value}"`;
}

// ---- token logins ----------------------------------------------------------------------------

export const OAUTH2_CONFIG_FILE = 'dovecot-oauth2.conf.ext';

export function oauth2Mechanisms(o: Readonly<DovecotOAuth2>): readonly OAuth2Mechanism[] {
  return o.mechanisms ?? ['xoauth2', 'oauthbearer'];
}

/**
 * Dovecot's oauth2 passdb, placed before the passwd-file one: it only answers token mechanisms,
 * so password logins go on to the passwd-file as before. The user it logs in is the local part of
 * the login name, the key of the passwd-file userdb and of the mail folders.
 */
export function oauth2Passdb(d: string, o: Readonly<DovecotOAuth2>): string {
  return `passdb {
  driver = oauth2
  mechanisms = ${oauth2Mechanisms(o).join(' ')}
  args = ${d}/${OAUTH2_CONFIG_FILE}
  override_fields = user=%Ln
}
# A refused token (expired, revoked: what these tests stage) would otherwise slow every later
# login from 127.0.0.1 by 2, 4, 8… seconds.
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
`;
}

export function checkOAuth2(o: DovecotOAuth2): DovecotOAuth2 {
  let url: URL;
  try {
    url = new URL(o.introspectionUrl);
  } catch {
    throw new Error(`oauth2.introspectionUrl is not a URL: ${JSON.stringify(o.introspectionUrl)}`);
  }
  // One line of Dovecot's configuration: nothing in it may start another setting.
  if (!/^https?:$/.test(url.protocol) || /[\s#"]/.test(o.introspectionUrl)) {
    throw new Error(`oauth2.introspectionUrl must be a plain http(s) address: ${JSON.stringify(o.introspectionUrl)}`);
  }
  const mechanisms = o.mechanisms ?? [];
  if (o.mechanisms && (mechanisms.length === 0 || mechanisms.some((m) => m !== 'xoauth2' && m !== 'oauthbearer'))) {
    throw new Error(`oauth2.mechanisms: xoauth2 and/or oauthbearer, got ${JSON.stringify(o.mechanisms)}`);
  }
  for (const name of [o.usernameAttribute, o.activeAttribute]) {
    if (name !== undefined && !/^[A-Za-z0-9_.-]*$/.test(name)) throw new Error(`unsupported oauth2 attribute name ${JSON.stringify(name)}`);
  }
  return { ...o, ...(o.mechanisms ? { mechanisms: [...new Set(o.mechanisms)] } : {}) };
}
