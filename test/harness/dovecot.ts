import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chownSync, closeSync, existsSync, openSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import type { ImapFlowOptions } from 'imapflow';
import { lmtpDeliver } from './lmtp';
import { encodeMailboxName } from './mutf7';
import { freePort } from './ports';

const execFileAsync = promisify(execFile);

/**
 * What Dovecot 2.3.19 advertises after login with the settings below. Profiles that stage a
 * poorer provider start from this list and drop entries (see `capabilitiesWithout`).
 */
export const DOVECOT_CAPABILITIES = [
  'IMAP4rev1', 'SASL-IR', 'LOGIN-REFERRALS', 'ID', 'ENABLE', 'IDLE', 'SORT', 'SORT=DISPLAY',
  'THREAD=REFERENCES', 'THREAD=REFS', 'THREAD=ORDEREDSUBJECT', 'MULTIAPPEND', 'URL-PARTIAL',
  'CATENATE', 'UNSELECT', 'CHILDREN', 'NAMESPACE', 'UIDPLUS', 'LIST-EXTENDED', 'I18NLEVEL=1',
  'CONDSTORE', 'QRESYNC', 'ESEARCH', 'ESORT', 'SEARCHRES', 'WITHIN', 'CONTEXT=SEARCH',
  'LIST-STATUS', 'BINARY', 'MOVE', 'SNIPPET=FUZZY', 'PREVIEW=FUZZY', 'PREVIEW', 'STATUS=SIZE',
  'SAVEDATE', 'LITERAL+', 'NOTIFY', 'SPECIAL-USE',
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
  writeMaildir(
    user: string,
    folder: string,
    messages: Iterable<MaildirMessage> | AsyncIterable<MaildirMessage>,
  ): Promise<number>;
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

const USER_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

function checkUserName(user: string): void {
  if (!USER_NAME.test(user)) throw new Error(`invalid test user name ${JSON.stringify(user)}`);
}

function findExecutable(name: string, fallbacks: readonly string[]): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, ...fallbacks]) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found (install dovecot-imapd and dovecot-lmtpd)`);
}

let binaries: { dovecot: string; doveadm: string } | null = null;
function dovecotBinaries(): { dovecot: string; doveadm: string } {
  binaries ??= {
    dovecot: process.env.KOV_DOVECOT ?? findExecutable('dovecot', ['/usr/sbin', '/usr/local/sbin']),
    doveadm: process.env.KOV_DOVEADM ?? findExecutable('doveadm', ['/usr/bin', '/usr/sbin']),
  };
  return binaries;
}

function accountIds(name: string, file: '/etc/passwd' | '/etc/group'): number {
  const line = readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`${name} missing from ${file}`);
  return Number(line.split(':')[2]);
}

let mailOwner: { uid: number; gid: number } | null = null;
function mailIds(): { uid: number; gid: number } {
  mailOwner ??= { uid: accountIds('nobody', '/etc/passwd'), gid: accountIds('nogroup', '/etc/group') };
  return mailOwner;
}

// ---- passwords: the passwd-file holds salted SHA-256, never the password itself -------------

function hashPassword(password: string): string {
  const salt = randomBytes(8);
  const digest = createHash('sha256').update(password, 'utf8').update(salt).digest();
  return `{SSHA256.b64}${Buffer.concat([digest, salt]).toString('base64')}`;
}

function verifyHash(stored: string, password: string): boolean {
  const match = /^\{SSHA256\.b64\}(.+)$/.exec(stored);
  if (!match) return false;
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length <= 32) return false;
  const salt = bytes.subarray(32);
  const digest = createHash('sha256').update(password, 'utf8').update(salt).digest();
  return timingSafeEqual(digest, bytes.subarray(0, 32));
}

// ---- process helpers -------------------------------------------------------------------------

/** Running (a zombie waiting for its parent to reap it counts as gone). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const statLine = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return statLine.slice(statLine.lastIndexOf(')') + 2, statLine.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The pid and every descendant, from /proc (Dovecot's children do not share a process group). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const statLine = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(statLine.slice(statLine.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

function readPid(pidFile: string): number | null {
  try {
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

async function waitGone(pids: readonly number[], timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive)) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/**
 * Runs a command that forks a daemon. The daemon inherits the output descriptors, so waiting for
 * them to close (what execFile does) would wait for the daemon: the output goes to a file instead
 * and only the exit of the launcher is awaited.
 */
async function runDaemonizing(command: string, args: readonly string[], outputFile: string): Promise<{ code: number; output: string }> {
  const fd = openSync(outputFile, 'w');
  try {
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['ignore', fd, fd] });
      child.once('error', reject);
      child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 128 : 1)));
    });
    return { code, output: readFileSync(outputFile, 'utf8') };
  } finally {
    closeSync(fd);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the port greets with "* OK" (or accepts a TCP connection when tls is set). */
function probe(port: number, greeting: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('connect', () => {
      if (!greeting) finish(true);
    });
    socket.on('data', (chunk) => finish(chunk.toString('latin1').startsWith('* OK')));
  });
}

// ---- every live instance is killed when the test process exits, even after a failed test ------

/*
 * Test runners end their workers without running 'exit' handlers, which would leave daemons and
 * temp folders behind after any test that forgot destroy(). Each instance therefore gets a small
 * shell guard holding the read end of a pipe from this process: when the process dies, however
 * it dies, the pipe closes, and the guard stops that instance's master and removes its folder.
 * destroy() tells the guard "done" instead.
 */
const GUARD_SCRIPT = `
read line
[ "$line" = done ] && exit 0
alive() { [ -r "/proc/$1/stat" ] && ! grep -q '^[0-9]* (.*) Z' "/proc/$1/stat"; }
m=$(cat "$1/run/master.pid" 2>/dev/null)
if [ -n "$m" ] && alive "$m"; then
  kill -TERM "$m" 2>/dev/null
  i=0
  while alive "$m" && [ $i -lt 30 ]; do sleep 0.1; i=$((i+1)); done
  pkill -KILL -P "$m" 2>/dev/null
  kill -KILL "$m" 2>/dev/null
fi
[ -n "$KOV_KEEP_DOVECOT" ] || rm -rf "$1"
`;

function startGuard(dir: string): ChildProcess {
  const guard = spawn('sh', ['-c', GUARD_SCRIPT, 'kov-dovecot-guard', dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.unref();
  // The pipe must not keep this process alive either.
  (guard.stdin as unknown as Socket).unref();
  guard.stdin?.on('error', () => undefined);
  return guard;
}

const live = new Set<DovecotServer>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const server of live) server.killSync();
  });
}

// ---- folder plans ----------------------------------------------------------------------------

interface MailboxPlan {
  /** Name inside the namespace (no prefix), components joined with the separator. */
  name: string;
  specialUse: string | null;
}

function planFolders(profile: DovecotProfile): { separator: '/' | '.'; prefix: string; mailboxes: MailboxPlan[]; folders: DovecotFolders } {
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

function quoteConfig(value: string): string {
  if (/["\\\r\n]/.test(value)) throw new Error(`unsupported character in ${JSON.stringify(value)}`);
  return `"${value}"`;
}

// ---- token logins ----------------------------------------------------------------------------

const OAUTH2_CONFIG_FILE = 'dovecot-oauth2.conf.ext';

function oauth2Mechanisms(o: Readonly<DovecotOAuth2>): readonly OAuth2Mechanism[] {
  return o.mechanisms ?? ['xoauth2', 'oauthbearer'];
}

/**
 * Dovecot's oauth2 passdb, placed before the passwd-file one: it only answers token mechanisms,
 * so password logins go on to the passwd-file as before. The user it logs in is the local part of
 * the login name, the key of the passwd-file userdb and of the mail folders.
 */
function oauth2Passdb(d: string, o: Readonly<DovecotOAuth2>): string {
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

function checkOAuth2(o: DovecotOAuth2): DovecotOAuth2 {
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

// ---- the instance ----------------------------------------------------------------------------

const FLAG_LETTERS: Readonly<Record<string, string>> = {
  '\\draft': 'D',
  '\\flagged': 'F',
  '\\answered': 'R',
  '\\seen': 'S',
  '\\deleted': 'T',
};

let fileCounter = 0;

class DovecotServer implements DovecotInstance {
  readonly host = '127.0.0.1';
  sslPort: number | null;
  certPem: string | null = null;
  readonly configPath: string;
  readonly lmtpSocket: string;
  readonly logPath: string;
  readonly separator: '/' | '.';
  readonly folders: DovecotFolders;
  private readonly prefix: string;
  private readonly mailboxes: MailboxPlan[];
  private readonly passwords = new Map<string, string>();
  private readonly usersFile: string;
  private readonly pidFile: string;
  private usersStamp = 0;
  private pid: number | null = null;
  private destroyed = false;
  private readonly guard: ChildProcess;

  constructor(
    readonly dir: string,
    public port: number,
    sslPort: number | null,
    readonly profile: Readonly<DovecotProfile>,
    readonly domain: string,
    private readonly oauth2: Readonly<DovecotOAuth2> | null = null,
  ) {
    this.sslPort = sslPort;
    this.configPath = join(dir, 'dovecot.conf');
    this.lmtpSocket = join(dir, 'run', 'lmtp-test');
    this.logPath = join(dir, 'log', 'dovecot.log');
    this.usersFile = join(dir, 'users');
    this.pidFile = join(dir, 'run', 'master.pid');
    const plan = planFolders(profile);
    this.separator = plan.separator;
    this.prefix = plan.prefix;
    this.mailboxes = plan.mailboxes;
    this.folders = plan.folders;
    this.guard = startGuard(dir);
  }

  get running(): boolean {
    return this.pid !== null && alive(this.pid);
  }

  get users(): readonly string[] {
    return [...this.passwords.keys()];
  }

  password(user: string): string {
    const password = this.passwords.get(user);
    if (password === undefined) throw new Error(`unknown test user ${user}`);
    return password;
  }

  address(user: string): string {
    return `${user}@${this.domain}`;
  }

  imapOptions(user: string): ImapFlowOptions {
    return {
      host: this.host,
      port: this.port,
      secure: false,
      doSTARTTLS: false,
      auth: { user, pass: this.password(user) },
      logger: false,
    };
  }

  async addUser(user: string, password?: string): Promise<string> {
    checkUserName(user);
    const chosen = password ?? randomBytes(12).toString('base64url');
    if (chosen.length === 0 || /[\r\n\0]/.test(chosen)) throw new Error('invalid test password');
    this.passwords.set(user, chosen);
    await this.writeUsers();
    if (this.running) {
      // Dovecot looks at the passwd-file at most once per second of its clock: a login in the
      // same second as an earlier lookup would still see the old file. Returning only once the
      // second has turned makes the change visible to the very next login.
      const written = Math.floor(Date.now() / 1000);
      while (Math.floor(Date.now() / 1000) <= written) await sleep(1005 - (Date.now() % 1000));
    }
    return chosen;
  }

  async writeUsers(): Promise<void> {
    const lines = [...this.passwords].map(([user, password]) => `${user}:${hashPassword(password)}::::::\n`);
    const temp = `${this.usersFile}.tmp`;
    await writeFile(temp, lines.join(''), { mode: 0o640 });
    await chown(temp, 0, accountIds('dovecot', '/etc/group'));
    // Dovecot notices a changed passwd-file by its mtime (seconds) and size: make sure the mtime
    // moves even when two edits land within one second.
    const stamp = Math.max(Math.floor(Date.now() / 1000), this.usersStamp + 1);
    this.usersStamp = stamp;
    await utimes(temp, stamp, stamp);
    await rename(temp, this.usersFile);
  }

  async checkPassword(user: string, password: string): Promise<boolean> {
    const content = await readFile(this.usersFile, 'utf8');
    for (const line of content.split('\n')) {
      const fields = line.split(':');
      if (fields[0] === user && fields.length > 1) return verifyHash(fields[1], password);
    }
    return false;
  }

  async deliver(user: string, raw: string | Buffer, options: { from?: string } = {}): Promise<void> {
    checkUserName(user);
    const from = options.from ?? `harness@${this.domain}`;
    const [result] = await lmtpDeliver(this.lmtpSocket, { from, to: [this.address(user)] }, raw);
    if (!result.ok) throw new Error(`LMTP delivery to ${user} refused: ${result.code} ${result.message}`);
  }

  /** Maildir++ directory of an IMAP path of this namespace. */
  private folderDir(user: string, folder: string): string {
    const root = join(this.dir, 'mail', user, 'Maildir');
    if (folder.toUpperCase() === 'INBOX') return root;
    let name = folder;
    if (this.prefix && name.toUpperCase().startsWith(this.prefix.toUpperCase())) name = name.slice(this.prefix.length);
    const parts = name.split(this.separator);
    for (const part of parts) {
      if (part === '' || part.includes('/') || part.includes('.') || part === '..') {
        throw new Error(`folder name not storable in Maildir++: ${JSON.stringify(folder)}`);
      }
    }
    return join(root, `.${parts.map(encodeMailboxName).join('.')}`);
  }

  private async ensureMaildir(user: string, dir: string): Promise<void> {
    const { uid, gid } = mailIds();
    const home = join(this.dir, 'mail', user);
    const root = join(home, 'Maildir');
    const made: string[] = [];
    for (const d of [home, root, ...(dir === root ? [] : [dir])]) {
      if (!existsSync(d)) {
        await mkdir(d, { recursive: true });
        made.push(d);
      }
      for (const sub of ['cur', 'new', 'tmp']) {
        const path = join(d, sub);
        if (d !== home && !existsSync(path)) {
          await mkdir(path);
          made.push(path);
        }
      }
    }
    if (dir !== root && !existsSync(join(dir, 'maildirfolder'))) {
      await writeFile(join(dir, 'maildirfolder'), '');
      made.push(join(dir, 'maildirfolder'));
    }
    for (const path of made) await chown(path, uid, gid);
  }

  /** Letters for keywords, merged into the folder's dovecot-keywords file. */
  private async keywordLetters(dir: string, keywords: Set<string>): Promise<Map<string, string>> {
    const file = join(dir, 'dovecot-keywords');
    const byName = new Map<string, number>();
    let content = '';
    try {
      content = await readFile(file, 'utf8');
    } catch {
      // no keywords yet
    }
    for (const line of content.split('\n')) {
      const match = /^(\d+) (.+)$/.exec(line);
      if (match) byName.set(match[2], Number(match[1]));
    }
    let changed = false;
    for (const keyword of keywords) {
      if (byName.has(keyword)) continue;
      const used = new Set(byName.values());
      let id = 0;
      while (used.has(id)) id++;
      if (id >= 26) throw new Error('Maildir keeps at most 26 keywords per folder');
      byName.set(keyword, id);
      changed = true;
    }
    if (changed) {
      const lines = [...byName].sort((a, b) => a[1] - b[1]).map(([name, id]) => `${id} ${name}\n`);
      await writeFile(`${file}.tmp`, lines.join(''));
      await chown(`${file}.tmp`, mailIds().uid, mailIds().gid);
      await rename(`${file}.tmp`, file);
    }
    return new Map([...byName].map(([name, id]) => [name, String.fromCharCode(97 + id)]));
  }

  async writeMaildir(
    user: string,
    folder: string,
    messages: Iterable<MaildirMessage> | AsyncIterable<MaildirMessage>,
  ): Promise<number> {
    checkUserName(user);
    if (!this.passwords.has(user)) throw new Error(`unknown test user ${user}`);
    const dir = this.folderDir(user, folder);
    const isNewFolder = folder.toUpperCase() !== 'INBOX' && !existsSync(dir);
    await this.ensureMaildir(user, dir);
    // Clients that only look at subscribed folders should see seeded ones too (doveadm needs the
    // running instance for its user lookup).
    if (isNewFolder && this.running) await this.doveadm(['mailbox', 'subscribe', '-u', user, folder]);
    const { uid, gid } = mailIds();
    const callStamp = Math.floor(Date.now() / 1000);
    let letters = new Map<string, string>();
    let count = 0;
    // Synchronous file calls in short batches: five times faster than the thread-pool versions
    // for many small files, and the event loop still gets a turn every hundred messages.
    for await (const message of messages) {
      const system: string[] = [];
      const keywords: string[] = [];
      for (const flag of message.flags ?? []) {
        const letter = FLAG_LETTERS[flag.toLowerCase()];
        if (letter) system.push(letter);
        else if (flag.startsWith('\\')) throw new Error(`unsupported system flag ${flag}`);
        else keywords.push(flag);
      }
      if (keywords.some((k) => !letters.has(k))) letters = await this.keywordLetters(dir, new Set(keywords));
      const info = [...new Set([...system, ...keywords.map((k) => letters.get(k) as string)])].sort().join('');
      // Dovecot gives new files UIDs in file-name order: a zero-padded counter keeps that the
      // order of the messages given, across calls too.
      fileCounter++;
      const base = `${callStamp}.K${String(fileCounter).padStart(10, '0')}P${process.pid}.kov`;
      const temp = join(dir, 'tmp', base);
      const date = message.date ?? new Date();
      writeFileSync(temp, message.raw);
      chownSync(temp, uid, gid);
      utimesSync(temp, date, date);
      renameSync(temp, join(dir, 'cur', `${base}:2,${info}`));
      if (++count % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return count;
  }

  async doveadm(args: readonly string[]): Promise<string> {
    const { stdout } = await execFileAsync(dovecotBinaries().doveadm, ['-c', this.configPath, ...args], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  }

  async readFlags(user: string, folder: string): Promise<Map<number, string[]>> {
    const out = await this.doveadm(['-f', 'tab', 'fetch', '-u', user, 'uid flags', 'mailbox', folder]);
    const flags = new Map<number, string[]>();
    for (const line of out.split('\n').slice(1)) {
      if (!line.trim()) continue;
      const [uid, list = ''] = line.split('\t');
      flags.set(Number(uid), list.split(' ').filter(Boolean));
    }
    return flags;
  }

  renderConfig(): string {
    const d = this.dir;
    const mailboxes = this.mailboxes
      .map((m) =>
        [
          `  mailbox ${quoteConfig(m.name)} {`,
          ...(m.specialUse ? [`    special_use = ${m.specialUse}`] : []),
          '    auto = subscribe',
          '  }',
        ].join('\n'),
      )
      .join('\n');
    let capabilities = this.profile.capabilities;
    if (!capabilities && this.profile.specialUse === false) capabilities = capabilitiesWithout('SPECIAL-USE');
    const ssl = this.profile.ssl && this.sslPort !== null;
    return `# private test instance, written by test/harness/dovecot.ts
base_dir = ${d}/run
state_dir = ${d}/state
log_path = ${d}/log/dovecot.log
instance_name = kovtest-${this.port}-${process.pid}
protocols = imap lmtp
listen = 127.0.0.1
ssl = ${ssl ? 'yes' : 'no'}
${ssl ? `ssl_cert = <${d}/ssl/cert.pem\nssl_key = <${d}/ssl/key.pem\n` : ''}disable_plaintext_auth = no
auth_verbose = yes
# Real servers slow down failed logins by 2 s; tests of wrong passwords should not wait.
auth_failure_delay = 0
${this.profile.addressLogins ? 'auth_username_format = %Ln\n' : ''}auth_mechanisms = plain login${this.oauth2 ? ` ${oauth2Mechanisms(this.oauth2).join(' ')}` : ''}
default_internal_user = dovecot
default_login_user = dovenull
mail_location = maildir:${d}/mail/%u/Maildir
mail_uid = nobody
mail_gid = nogroup
mail_fsync = never
mail_max_userip_connections = 50
${capabilities ? `imap_capability = ${capabilities.join(' ')}\n` : ''}${this.oauth2 ? oauth2Passdb(d, this.oauth2) : ''}passdb {
  driver = passwd-file
  args = username_format=%u ${d}/users
}
userdb {
  driver = passwd-file
  args = username_format=%u ${d}/users
  default_fields = home=${d}/mail/%u
}
namespace inbox {
  inbox = yes
  separator = ${this.separator}
  prefix = ${this.prefix}
${mailboxes}
}
protocol lmtp {
  # LMTP recipients arrive as user@domain; the accounts are plain user names.
  auth_username_format = %Ln
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${this.port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${ssl ? this.sslPort : 0}
  }
}
service lmtp {
  unix_listener lmtp-test {
    mode = 0666
  }
}
`;
  }

  async start(): Promise<void> {
    if (this.destroyed) throw new Error('this Dovecot instance was destroyed');
    if (this.running) return;
    if (this.oauth2) await this.writeOAuth2Config(this.oauth2);
    await writeFile(this.configPath, this.renderConfig());
    const { code, output } = await runDaemonizing(dovecotBinaries().dovecot, ['-c', this.configPath], join(this.dir, 'log', 'start.out'));
    if (code !== 0) {
      throw new DovecotStartError(`dovecot failed to start (exit ${code}): ${output.trim()}\n${await this.logTail()}`);
    }
    const deadline = Date.now() + 15_000;
    for (;;) {
      const pid = readPid(this.pidFile);
      if (pid !== null && alive(pid)) {
        this.pid = pid;
        const ready =
          (await probe(this.port, true)) &&
          (this.sslPort === null || (await probe(this.sslPort, false))) &&
          existsSync(this.lmtpSocket);
        if (ready) break;
      }
      if (Date.now() > deadline) throw new Error(`dovecot did not become ready\n${await this.logTail()}`);
      await sleep(25);
    }
    live.add(this);
  }

  private async logTail(): Promise<string> {
    try {
      return (await readFile(this.logPath, 'utf8')).split('\n').slice(-20).join('\n');
    } catch {
      return '';
    }
  }

  async stop(): Promise<void> {
    const pid = this.pid ?? readPid(this.pidFile);
    if (pid === null || !alive(pid)) {
      this.pid = null;
      return;
    }
    const tree = processTree(pid);
    // SIGTERM is what `dovecot stop` sends; that command then polls with kill(0), which keeps
    // succeeding for seconds where the exited master lingers as an unreaped zombie. Watching the
    // process state ourselves is both faster and exact.
    process.kill(pid, 'SIGTERM');
    if (!(await waitGone(tree, 10_000))) {
      for (const p of tree) if (alive(p)) process.kill(p, 'SIGKILL');
      await waitGone(tree, 5_000);
    }
    this.pid = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async kill(): Promise<void> {
    const pid = this.pid ?? readPid(this.pidFile);
    if (pid === null || !alive(pid)) return;
    const tree = this.killSync();
    await waitGone(tree, 5_000);
  }

  /** Synchronous SIGKILL of the whole tree (also used from the process exit hook). */
  killSync(): number[] {
    const pid = this.pid ?? readPid(this.pidFile);
    this.pid = null;
    if (pid === null || !alive(pid)) return [];
    const tree = processTree(pid);
    for (const p of tree) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // A killed master leaves its pid file behind, and until someone reaps it that pid still
    // answers kill(0): Dovecot would refuse to start, believing itself already running.
    rmSync(this.pidFile, { force: true });
    return tree;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // The files go away with it, so there is nothing a graceful stop would save; a graceful stop
    // costs about a second (Dovecot's log process lingers), a kill a few milliseconds.
    await this.kill();
    this.dismiss();
    await rm(this.dir, { recursive: true, force: true });
  }

  destroySync(): void {
    if (this.destroyed) return;
    this.killSync();
    this.dismiss();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private dismiss(): void {
    live.delete(this);
    this.destroyed = true;
    this.guard.stdin?.end('done\n');
  }

  /**
   * The oauth2 passdb's own file. The introspection address may hold the endpoint's credentials,
   * so only root and Dovecot's auth process (group dovecot) may read it.
   */
  private async writeOAuth2Config(o: Readonly<DovecotOAuth2>): Promise<void> {
    const active = o.activeAttribute ?? 'active';
    const lines = [
      `introspection_url = ${o.introspectionUrl}`,
      `introspection_mode = ${o.mode ?? 'post'}`,
      // Without a tokeninfo step the introspection answer is the whole verdict.
      'force_introspection = yes',
      `username_attribute = ${o.usernameAttribute ?? 'username'}`,
      // The client's login name and the one the endpoint answers are compared as local parts,
      // lower case: an address logs in as the Dovecot user of that name.
      'username_format = %Ln',
      ...(active ? [`active_attribute = ${active}`, 'active_value = true'] : []),
      'timeout_msecs = 5000',
      '',
    ];
    const file = join(this.dir, OAUTH2_CONFIG_FILE);
    await writeFile(file, lines.join('\n'), { mode: 0o640 });
    await chown(file, 0, accountIds('dovecot', '/etc/group'));
  }

  async makeCertificate(): Promise<void> {
    const sslDir = join(this.dir, 'ssl');
    await mkdir(sslDir, { mode: 0o700 });
    await execFileAsync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(sslDir, 'key.pem'), '-out', join(sslDir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
    this.certPem = await readFile(join(sslDir, 'cert.pem'), 'utf8');
  }
}

class DovecotStartError extends Error {

  get addressInUse(): boolean {
    return /address already in use/i.test(this.message);
  }
}

/**
 * Starts a private Dovecot on free loopback ports with its own configuration, users and mail in a
 * fresh temporary directory. Call `destroy()` when done (a process exit hook kills leftovers).
 */
export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotInstance> {
  if (process.getuid?.() !== 0) throw new Error('the Dovecot harness runs as root (mail_uid nobody)');
  dovecotBinaries();
  installExitHook();
  const profile: DovecotProfile = { ...options.profile };
  const dir = await mkdtemp(join(tmpdir(), 'kov-dovecot-'));
  // Dovecot's unprivileged processes must traverse every folder on the way to the config.
  await chmod(dir, 0o755);
  for (const sub of ['state', 'log']) await mkdir(join(dir, sub), { mode: 0o755 });
  await mkdir(join(dir, 'mail'), { mode: 0o755 });
  await chown(join(dir, 'mail'), mailIds().uid, mailIds().gid);

  const oauth2 = options.oauth2 ? checkOAuth2(options.oauth2) : null;
  const server = new DovecotServer(dir, await freePort(), profile.ssl ? await freePort() : null, profile, options.domain ?? 'kov.test', oauth2);
  try {
    if (profile.ssl) await server.makeCertificate();
    const users = options.users ?? ['alice', 'bob'];
    const entries: Array<[string, string | undefined]> = Array.isArray(users)
      ? users.map((u: string) => [u, undefined])
      : Object.entries(users as Record<string, string>);
    for (const [user, password] of entries) await server.addUser(user, password);
    if (entries.length === 0) await server.writeUsers();

    for (let attempt = 0; ; attempt++) {
      try {
        await server.start();
        return server;
      } catch (err) {
        // freePort() only says the port was free a moment ago; another test may have taken it.
        if (!(err instanceof DovecotStartError && err.addressInUse) || attempt >= 4) throw err;
        await server.kill();
        server.port = await freePort();
        if (server.sslPort !== null) server.sslPort = await freePort();
      }
    }
  } catch (err) {
    server.destroySync();
    throw err;
  }
}

/** `doveadm` for an instance; same as `instance.doveadm(args)`. */
export function doveadm(instance: DovecotInstance, args: readonly string[]): Promise<string> {
  return instance.doveadm(args);
}
