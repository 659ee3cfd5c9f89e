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
  const entries: Array<[keyof DovecotFolders, string, string]> = profile.gmailTree
    ? [
        ['all', '[Gmail]' + separator + 'All Mail', '\\All'],
        ['sent', '[Gmail]' + separator + 'Sent Mail', '\\Sent'],
        ['drafts', '[Gmail]' + separator + 'Drafts', '\\Drafts'],
        ['trash', '[Gmail]' + separator + 'Trash', '\\Trash'],
        ['junk', '[Gmail]' + separator + 'Spam', '\\Junk'],
        ['flagged', '[Gmail]' + separator + 'Starred', '\\Flagged'],
      ]
    : flags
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
  const folders: DovecotFolders = { inbox: 'INBOX', sent: '', drafts: '', trash: '', junk: '' };
  const mailboxes: MailboxPlan[] = [];
  for (const [key, name, use] of entries) {
    folders[key] = prefix + name;
    mailboxes.push({ name, specialUse: flags ? use : null });
  }
  return { separator, prefix, mailboxes, folders };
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
