import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImapFlowOptions } from 'imapflow';
import { lmtpDeliver } from '../lmtp';
import { encodeMailboxName } from '../mutf7';
import { freePort } from '../ports';
import {
  LABEL_PREFIX,
  LABEL_STORES,
  LABEL_VIEWS,
  type MailboxPlan,
  OAUTH2_CONFIG_FILE,
  checkOAuth2,
  labelNamespaces,
  oauth2Mechanisms,
  oauth2Passdb,
  planFolders,
  quoteConfig,
  virtualDefinition,
} from './config';
import { alive, execFileAsync, installExitHook, live, probe, processTree, readPid, runDaemonizing, sleep, startGuard, waitGone } from './processes';
import { accountIds, checkUserName, dovecotBinaries, hashPassword, mailIds, verifyHash } from './system';
import {
  capabilitiesWithout,
  type DovecotFolders,
  type DovecotInstance,
  type DovecotOAuth2,
  type DovecotOptions,
  type DovecotProfile,
  type MaildirMessage,
} from './types';

// ---- the instance ----------------------------------------------------------------------------

const FLAG_LETTERS: Readonly<Record<string, string>> = {
  '\\draft': 'D',
  '\\flagged': 'F',
  '\\answered': 'R',
  '\\seen': 'S',
  '\\deleted': 'T',
};

let fileCounter = 0;

/** A message's size with every line ending a CRLF, as IMAP counts it. */
function virtualSize(bytes: Buffer): number {
  let size = bytes.length;
  for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) if (at === 0 || bytes[at - 1] !== 13) size++;
  return size;
}

export class DovecotServer implements DovecotInstance {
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
  /** Users served from another store than the Maildir (`moveToSdbox`): their mail location. */
  private readonly mailLocations = new Map<string, string>();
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
    if (this.profile.gmailTree) await this.writeLabelViews(user);
    await this.usersChanged();
    return chosen;
  }

  async moveToSdbox(user: string): Promise<void> {
    if (!this.passwords.has(user)) throw new Error(`unknown test user ${user}`);
    const location = `sdbox:${join(this.dir, 'mail', user, 'sdbox')}`;
    await this.doveadm(['backup', '-u', user, location]);
    this.mailLocations.set(user, location);
    await this.usersChanged();
  }

  /** Writes the passwd-file, and once Dovecot is running, waits until its next login sees it. */
  private async usersChanged(): Promise<void> {
    await this.writeUsers();
    if (this.running) {
      // Dovecot looks at the passwd-file at most once per second of its clock: a login in the
      // same second as an earlier lookup would still see the old file. Returning only once the
      // second has turned makes the change visible to the very next login.
      const written = Math.floor(Date.now() / 1000);
      while (Math.floor(Date.now() / 1000) <= written) await sleep(1005 - (Date.now() % 1000));
    }
  }

  async writeUsers(): Promise<void> {
    // The eighth field holds extra userdb fields: a mail location of its own for a moved user.
    const lines = [...this.passwords].map(([user, password]) => {
      const location = this.mailLocations.get(user);
      return `${user}:${hashPassword(password)}::::::${location ? `userdb_mail=${location}` : ''}\n`;
    });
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
    if (this.profile.gmailTree && folder.startsWith(LABEL_PREFIX)) return this.labelStoreDir(user, folder.slice(LABEL_PREFIX.length));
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

  /**
   * The hidden mailbox behind a "[Gmail]/…" view: seeding "Sent Mail" files the messages in
   * its own mailbox, seeding "All Mail" files archived mail (shown there only); "Starred" only
   * shows flagged mail kept elsewhere and takes none.
   */
  private labelStoreDir(user: string, name: string): string {
    if (!LABEL_STORES.includes(name)) throw new Error(`"${LABEL_PREFIX}${name}" holds no mail of its own: seed the folder the messages are in`);
    return join(this.dir, 'mail', user, 'Labels', `.${encodeMailboxName(name)}`);
  }

  /** The views' definitions and the mailboxes behind them, for one user. */
  private async writeLabelViews(user: string): Promise<void> {
    const { uid, gid } = mailIds();
    const home = join(this.dir, 'mail', user);
    const roots = [home, join(home, 'Maildir'), join(home, 'Labels'), join(this.dir, 'virtual'), join(this.dir, 'virtual', user)];
    const made: string[] = [];
    const mk = async (d: string) => {
      if (existsSync(d)) return;
      await mkdir(d);
      made.push(d);
    };
    for (const d of roots) await mk(d);
    for (const sub of ['cur', 'new', 'tmp']) await mk(join(home, 'Maildir', sub));
    for (const name of LABEL_STORES) {
      const dir = this.labelStoreDir(user, name);
      await mk(dir);
      for (const sub of ['cur', 'new', 'tmp']) await mk(join(dir, sub));
      if (!existsSync(join(dir, 'maildirfolder'))) {
        await writeFile(join(dir, 'maildirfolder'), '');
        made.push(join(dir, 'maildirfolder'));
      }
    }
    for (const view of LABEL_VIEWS) {
      const dir = join(this.dir, 'virtual', user, view.name);
      await mk(dir);
      const file = join(dir, 'dovecot-virtual');
      if (!existsSync(file)) {
        await writeFile(file, virtualDefinition(view));
        made.push(file);
      }
    }
    for (const path of made) await chown(path, uid, gid);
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

  async writeMaildir(user: string, folder: string, messages: Iterable<MaildirMessage> | AsyncIterable<MaildirMessage>): Promise<number> {
    checkUserName(user);
    if (!this.passwords.has(user)) throw new Error(`unknown test user ${user}`);
    if (this.mailLocations.has(user)) throw new Error(`${user}'s mail is no longer in its Maildir (moveToSdbox)`);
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
      const bytes = typeof message.raw === 'string' ? Buffer.from(message.raw) : message.raw;
      writeFileSync(temp, bytes);
      chownSync(temp, uid, gid);
      utimesSync(temp, date, date);
      // Named as Dovecot names what it delivers: with the size and the size counted with CRLF
      // line ends (S=, W=), which it then answers RFC822.SIZE and SEARCH LARGER from without
      // reading the message.
      renameSync(temp, join(dir, 'cur', `${base},S=${bytes.length},W=${virtualSize(bytes)}:2,${info}`));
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
        [`  mailbox ${quoteConfig(m.name)} {`, ...(m.specialUse ? [`    special_use = ${m.specialUse}`] : []), '    auto = subscribe', '  }'].join('\n'),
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
${this.profile.gmailTree ? 'mail_plugins = $mail_plugins virtual\n' : ''}${capabilities ? `imap_capability = ${capabilities.join(' ')}\n` : ''}${this.oauth2 ? oauth2Passdb(d, this.oauth2) : ''}passdb {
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
${this.profile.gmailTree ? labelNamespaces(d, this.profile.specialUse !== false) : ''}protocol lmtp {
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
        const ready = (await probe(this.port, true)) && (this.sslPort === null || (await probe(this.sslPort, false))) && existsSync(this.lmtpSocket);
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
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(sslDir, 'key.pem'),
      '-out',
      join(sslDir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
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
