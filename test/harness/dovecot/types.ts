import type { ImapFlowOptions } from 'imapflow';

/**
 * What Dovecot 2.3.19 advertises after login with the settings below. Profiles that stage a
 * poorer provider start from this list and drop entries (see `capabilitiesWithout`).
 */
export const DOVECOT_CAPABILITIES = [
  'IMAP4rev1',
  'SASL-IR',
  'LOGIN-REFERRALS',
  'ID',
  'ENABLE',
  'IDLE',
  'SORT',
  'SORT=DISPLAY',
  'THREAD=REFERENCES',
  'THREAD=REFS',
  'THREAD=ORDEREDSUBJECT',
  'MULTIAPPEND',
  'URL-PARTIAL',
  'CATENATE',
  'UNSELECT',
  'CHILDREN',
  'NAMESPACE',
  'UIDPLUS',
  'LIST-EXTENDED',
  'I18NLEVEL=1',
  'CONDSTORE',
  'QRESYNC',
  'ESEARCH',
  'ESORT',
  'SEARCHRES',
  'WITHIN',
  'CONTEXT=SEARCH',
  'LIST-STATUS',
  'BINARY',
  'MOVE',
  'SNIPPET=FUZZY',
  'PREVIEW=FUZZY',
  'PREVIEW',
  'STATUS=SIZE',
  'SAVEDATE',
  'LITERAL+',
  'NOTIFY',
  'SPECIAL-USE',
] as const;

/** The default capability list minus the given names (case-insensitive). */
export function capabilitiesWithout(...names: string[]): string[] {
  const drop = new Set(names.map((n) => n.toUpperCase()));
  return DOVECOT_CAPABILITIES.filter((c) => !drop.has(c.toUpperCase()));
}

export interface DovecotProfile {
  /** Explicit post-login CAPABILITY list (Dovecot still executes the commands it hides). */
  capabilities?: readonly string[];
  /** 'slash': no prefix, separator "/" (default). 'inbox-dot': prefix "INBOX.", separator ".". */
  namespace?: 'slash' | 'inbox-dot';
  /** A "[Gmail]/…" tree: All Mail, Sent Mail, Spam, Trash, Drafts, Starred instead of the usual set. */
  gmailTree?: boolean;
  /** false: no SPECIAL-USE flags (nor capability) and French folder names. Default true. */
  specialUse?: boolean;
  /** A self-signed certificate, an imaps port (`sslPort`) and STARTTLS on the plain port. */
  ssl?: boolean;
  /**
   * Logins by the whole address as well (`alice@kov.test` logs in as alice), the way most
   * providers take them. Default false: plain user names only.
   */
  addressLogins?: boolean;
}

export interface DovecotOptions {
  /**
   * The users to create: names (random passwords) or name → password. Default: alice and bob
   * with random passwords.
   */
  users?: readonly string[] | Readonly<Record<string, string>>;
  profile?: DovecotProfile;
  /** Domain of the addresses `address(user)` builds. Default "kov.test". */
  domain?: string;
  /**
   * Also accept XOAUTH2 and OAUTHBEARER logins, which Dovecot's oauth2 passdb checks by asking a
   * token introspection endpoint. Password logins keep working alongside.
   */
  oauth2?: DovecotOAuth2;
}

/** How the oauth2 passdb checks a bearer token (Dovecot 2.3's dovecot-oauth2.conf.ext). */
export interface DovecotOAuth2 {
  /**
   * The introspection endpoint (RFC 7662). May carry `user:password@`, which Dovecot sends as
   * HTTP Basic authentication, as an introspection endpoint expects of its callers.
   */
  introspectionUrl: string;
  /**
   * How the token travels: 'post' as a `token=` form field (RFC 7662, default); 'get' appended
   * as is to the address, which must then end with its parameter (`…/introspect?token=`); 'auth'
   * as a Bearer header, for a userinfo endpoint (the harness's stand-in provider has none).
   */
  mode?: 'post' | 'get' | 'auth';
  /**
   * Field of the answer naming the account. Default "username". It must equal the login name the
   * client gives; an address (user@domain) is mapped onto the Dovecot user of its local part.
   */
  usernameAttribute?: string;
  /** Field that must be present with value "true" for the token to count. Default "active"; '' checks nothing. */
  activeAttribute?: string;
  /**
   * The token mechanisms offered. Default both; ['xoauth2'] stages a provider that only knows
   * XOAUTH2 (clients prefer OAUTHBEARER when they see it).
   */
  mechanisms?: readonly OAuth2Mechanism[];
}

export type OAuth2Mechanism = 'xoauth2' | 'oauthbearer';

/** IMAP paths of the special folders of an instance, as its profile names them. */
export interface DovecotFolders {
  inbox: string;
  sent: string;
  drafts: string;
  trash: string;
  junk: string;
  /** Absent from the Gmail tree, which archives by removing the INBOX label. */
  archive?: string;
  /** Gmail tree only. */
  all?: string;
  /** Gmail tree only ("Starred"). */
  flagged?: string;
}

export interface MaildirMessage {
  raw: string | Buffer;
  /** IMAP flags and keywords: \Seen, \Answered, \Flagged, \Draft, \Deleted, $Forwarded, … */
  flags?: readonly string[];
  /** INTERNALDATE (the file's mtime). Default: now. */
  date?: Date;
}

export interface DovecotInstance {
  readonly host: string;
  /** Plain IMAP port (STARTTLS offered when the profile has ssl). */
  readonly port: number;
  /** Implicit-TLS IMAP port, or null without ssl in the profile. */
  readonly sslPort: number | null;
  /** PEM of the self-signed certificate, or null without ssl. */
  readonly certPem: string | null;
  readonly dir: string;
  readonly configPath: string;
  readonly lmtpSocket: string;
  readonly logPath: string;
  readonly domain: string;
  readonly profile: Readonly<DovecotProfile>;
  /** Hierarchy separator of the personal namespace. */
  readonly separator: '/' | '.';
  readonly folders: Readonly<DovecotFolders>;
  readonly running: boolean;
  /** Known user names. */
  readonly users: readonly string[];
  password(user: string): string;
  /** `user@domain`. */
  address(user: string): string;
  /** ImapFlow options for logging in as `user` (plain IMAP, no logger). */
  imapOptions(user: string): ImapFlowOptions;
  /**
   * Adds or replaces a user (random password unless given; resolves with it). Works while Dovecot
   * runs: it re-reads its passwd-file, but checks it at most once a second, so while running this
   * resolves only once the next login is sure to see the change (up to a second later).
   */
  addUser(user: string, password?: string): Promise<string>;
  /** Checks a password against the passwd-file Dovecot uses (what an SMTP AUTH would do). */
  checkPassword(user: string, password: string): Promise<boolean>;
  /**
   * Delivers through Dovecot's LMTP socket (envelope sender `options.from`, default
   * harness@domain); throws with the server's answer on refusal.
   */
  deliver(user: string, raw: string | Buffer, options?: { from?: string }): Promise<void>;
  /**
   * Bulk seeding straight into `Maildir/cur` of `folder` (an IMAP path of this instance's
   * namespace, e.g. "INBOX", "Sent", "INBOX.Sent", "[Gmail]/All Mail"). Creates (and subscribes)
   * the folder when missing. Messages take UIDs in the order given, INTERNALDATE from `date`.
   * Accepts a generator (e.g. iterateCorpus) to seed large folders without holding them in memory.
   * Returns how many were written.
   */
  writeMaildir(user: string, folder: string, messages: Iterable<MaildirMessage> | AsyncIterable<MaildirMessage>): Promise<number>;
  /**
   * Copies `user`'s mail into Dovecot's own store of one file per message with its index beside
   * (sdbox), by `doveadm backup`, and serves the user from there from the next login on
   * (`writeMaildir` refuses that user then). Dovecot 2.3's Maildir code
   * lists a large folder's `cur/` again in each new session, the first time it opens a message
   * with no flags (about 300 ms at 100,000 files); sdbox has no such step.
   */
  moveToSdbox(user: string): Promise<void>;
  /** `doveadm -c <config> …args`, resolves with stdout. */
  doveadm(args: readonly string[]): Promise<string>;
  /** Flags per UID of a folder, read by doveadm (independently of any IMAP session). */
  readFlags(user: string, folder: string): Promise<Map<number, string[]>>;
  /**
   * Graceful stop (SIGTERM, as `dovecot stop`), resolved once the master and its children have
   * exited, which takes about a second. Keeps the files.
   */
  stop(): Promise<void>;
  /** stop() (when running), then start on the same ports with the same mail. */
  restart(): Promise<void>;
  /** SIGKILL of the master and every child: a crash. restart() brings it back. */
  kill(): Promise<void>;
  /** Kills Dovecot and removes the temporary directory. */
  destroy(): Promise<void>;
}
