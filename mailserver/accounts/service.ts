import { isHexColor } from '../../shared/color';
import type { Account, AccountPatch, AccountSettings, NewAccount } from '../../shared/records';
import type { ServerContext } from '../context';
import type { AccountRow, AccountWrite } from '../store/accounts';
import { invalid, KovError, notFound } from '../errors';

/** Decrypted connection settings of a mailbox, for the IMAP and SMTP engines only. */
export interface MailboxSettings {
  accountId: number | null;
  email: string;
  imap: { host: string; port: number; user: string; pass: string };
  smtp: { host: string; port: number; user: string; pass: string } | null;
  authType: string;
  oauthProvider: string;
}

/**
 * Checks a mailbox's settings against its servers before they are saved; throws a
 * KovError ("auth", "host", "timeout", "tls") on refusal. The subsystems that talk to
 * those servers provide it.
 */
export type ConnectionVerifier = (settings: MailboxSettings) => Promise<void>;

/** Live figures of a mailbox computed from the message store (the sync engine provides them). */
export type AccountFigures = Pick<Account, 'unread' | 'total' | 'recent' | 'spark' | 'spam_unseen'>;
export type FiguresProvider = (accountId: number) => AccountFigures;

const EMPTY_FIGURES: AccountFigures = { unread: 0, total: 0, recent: [], spark: new Array(12).fill(0), spam_unseen: 0 };

// Deliberately permissive: the IMAP server is the judge of addresses; this only catches typos.
const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;
const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

export interface AccountHooks {
  verifier?: ConnectionVerifier;
  figures?: FiguresProvider;
  /** Whether a mailbox of this provider may have its tokens sent to `host` (provider sign-in provides it). */
  tokenHostAllowed?: (provider: string, host: string) => boolean;
}

/** Where a password is sent: a change of any of these is a new recipient for it. */
interface Endpoint {
  host: string;
  port: number;
  user: string;
}

const sameEndpoint = (a: Endpoint | null, b: Endpoint | null) =>
  a === b || (a !== null && b !== null && a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port && a.user === b.user);

export class AccountService {
  constructor(
    private readonly ctx: ServerContext,
    readonly hooks: AccountHooks = {},
  ) {}

  list(): Account[] {
    return this.ctx.repos.accounts.list().map((row) => this.toRecord(row));
  }

  get(id: number): Account {
    const row = this.ctx.repos.accounts.get(id);
    if (!row) throw notFound('Boîte mail');
    return this.toRecord(row);
  }

  row(id: number): AccountRow {
    const row = this.ctx.repos.accounts.get(id);
    if (!row) throw notFound('Boîte mail');
    return row;
  }

  /** Decrypted settings; never leaves the server. */
  settings(id: number): MailboxSettings {
    const row = this.row(id);
    const imapPass = row.imap_pass_enc ? this.ctx.secrets.open(row.imap_pass_enc) : '';
    return {
      accountId: row.id,
      email: row.email,
      imap: { host: row.imap_host, port: row.imap_port, user: row.imap_user || row.email, pass: imapPass },
      smtp: row.smtp_host
        ? {
            host: row.smtp_host,
            port: row.smtp_port,
            user: row.smtp_user || row.imap_user || row.email,
            pass: row.smtp_pass_enc ? this.ctx.secrets.open(row.smtp_pass_enc) : imapPass,
          }
        : null,
      authType: row.auth_type,
      oauthProvider: row.oauth_provider,
    };
  }

  /**
   * Where a mailbox connects, as stored: hosts, ports and users, never a secret. The
   * account wizard starts an edit from these.
   */
  connectionSettings(id: number): AccountSettings {
    const row = this.row(id);
    return {
      imap_host: row.imap_host,
      imap_port: row.imap_port,
      imap_user: row.imap_user,
      smtp_host: row.smtp_host,
      smtp_port: row.smtp_port,
      smtp_user: row.smtp_user,
      auth_type: row.auth_type === 'oauth' ? 'oauth' : 'password',
    };
  }

  /** Checks a new mailbox's settings against its servers as `create` would, and keeps nothing. */
  async checkNew(input: NewAccount): Promise<void> {
    await this.verifiedNew(input);
  }

  async create(input: NewAccount): Promise<Account> {
    const data = await this.verifiedNew(input);
    const id = this.ctx.repos.accounts.insert(this.seal(data));
    this.ctx.bus.emit('account_added', id);
    this.ctx.hub.broadcast({ type: 'accounts_changed' });
    this.ctx.log.info({ account: id }, 'mailbox added');
    return this.get(id);
  }

  /**
   * Changes a mailbox. With `dryRun` it goes exactly as far as the connection check (which
   * then runs even when no connection setting changes) and keeps nothing: the wizard tests
   * an edit before the user moves on.
   */
  async update(id: number, patch: AccountPatch, opts: { dryRun?: boolean } = {}): Promise<Account> {
    const row = this.row(id);
    const data = this.clean(patch, row);
    const connection = ['imap_host', 'imap_port', 'imap_user', 'imap_pass', 'smtp_host', 'smtp_port', 'smtp_user', 'smtp_pass'].some(
      (k) => (patch as Record<string, unknown>)[k] !== undefined,
    );
    this.checkCredentialRecipients(row, data);
    if ((connection || opts.dryRun) && this.hooks.verifier) await this.hooks.verifier(this.previewSettings(row, data));
    if (opts.dryRun) return this.toRecord(row);
    const write = this.seal(data);
    // A mailbox waiting for activation is active again once it got a working password.
    if (data.imap_pass !== undefined && row.needs_auth) write.needs_auth = 0;
    if (connection) {
      write.status = '';
      write.error = '';
    }
    this.ctx.repos.accounts.update(id, write);
    this.ctx.bus.emit('account_updated', id, { connection });
    this.ctx.hub.broadcast({ type: 'accounts_changed' });
    return this.get(id);
  }

  delete(id: number): void {
    if (!this.ctx.repos.accounts.delete(id)) throw notFound('Boîte mail');
    this.ctx.bus.emit('account_removed', id);
    this.ctx.hub.broadcast({ type: 'accounts_changed' });
    this.ctx.log.info({ account: id }, 'mailbox removed');
  }

  /** Takes the new order of every mailbox: a list that leaves one out is refused, not completed by a guess. */
  reorder(order: number[]): void {
    const ids = this.ctx.repos.accounts.list().map((r) => r.id);
    const known = new Set(ids);
    const seen = new Set<number>();
    for (const id of order) {
      if (!known.has(id)) throw invalid(`la boîte ${id} n’existe pas`);
      if (seen.has(id)) throw invalid(`la boîte ${id} apparaît deux fois`);
      seen.add(id);
    }
    const missing = ids.filter((id) => !seen.has(id));
    if (missing.length) throw invalid(`l’ordre doit nommer toutes les boîtes, une fois chacune (manque : ${missing.join(', ')})`);
    this.ctx.repos.accounts.reorder(order);
    this.ctx.hub.broadcast({ type: 'accounts_changed' });
  }

  toRecord(row: AccountRow): Account {
    const figures = this.hooks.figures ? this.hooks.figures(row.id) : EMPTY_FIGURES;
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      user: row.imap_user,
      color: row.color,
      icon: row.icon,
      category: row.category,
      status: row.status,
      error: row.error,
      needs_auth: row.needs_auth === 1,
      auth_type: row.auth_type,
      oauth_provider: row.oauth_provider,
      signature_text: row.signature_text,
      ...figures,
    };
  }

  private async verifiedNew(input: NewAccount): Promise<CleanAccount> {
    const data = this.clean(input, null);
    if (this.hooks.verifier) await this.hooks.verifier(this.previewSettings(null, data));
    return data;
  }

  /**
   * A stored secret goes only where it was given for. When the host, port or user of a
   * side changes, the password that side would send must come with the change (a PATCH
   * of `imap_host` alone must not hand the stored password to the new host); the tokens
   * of a provider sign-in go only to that provider's servers.
   */
  private checkCredentialRecipients(row: AccountRow, data: CleanAccount): void {
    const email = data.email ?? row.email;
    const imapUser = data.imap_user ?? row.imap_user;
    const imap = (host: string, port: number, user: string): Endpoint => ({ host, port, user });
    const beforeImap = imap(row.imap_host, row.imap_port, row.imap_user || row.email);
    const afterImap = imap(data.imap_host ?? row.imap_host, data.imap_port ?? row.imap_port, imapUser || email);
    const smtpOf = (host: string, port: number, user: string, fallback: string): Endpoint | null => (host ? { host, port, user: user || fallback } : null);
    const beforeSmtp = smtpOf(row.smtp_host, row.smtp_port, row.smtp_user, row.imap_user || row.email);
    const afterSmtp = smtpOf(data.smtp_host ?? row.smtp_host, data.smtp_port ?? row.smtp_port, data.smtp_user ?? row.smtp_user, imapUser || email);

    if (row.auth_type === 'oauth') {
      const allowed = this.hooks.tokenHostAllowed;
      for (const ep of [afterImap, afterSmtp]) {
        if (ep && allowed && !allowed(row.oauth_provider, ep.host)) {
          throw new KovError('oauth_host', { provider: row.oauth_provider === 'google' ? 'Google' : 'Microsoft', host: ep.host });
        }
      }
      return;
    }
    // Which password each side would send after the change: one typed now, or a stored one.
    // (An empty SMTP password means "the IMAP one".)
    const imapStored = data.imap_pass === undefined && row.imap_pass_enc !== '';
    const smtpStored = (data.smtp_pass === undefined && row.smtp_pass_enc !== '') || (!data.smtp_pass && imapStored);
    if (imapStored && !sameEndpoint(beforeImap, afterImap)) throw new KovError('password_required', { detail: 'le serveur de réception' });
    if (afterSmtp && smtpStored && !sameEndpoint(beforeSmtp, afterSmtp)) throw new KovError('password_required', { detail: 'le serveur d’envoi' });
  }

  private previewSettings(row: AccountRow | null, data: CleanAccount): MailboxSettings {
    const current = row ? this.settings(row.id) : null;
    const email = data.email ?? row?.email ?? '';
    const imapPass = data.imap_pass ?? current?.imap.pass ?? '';
    const smtpHost = data.smtp_host ?? row?.smtp_host ?? '';
    return {
      accountId: row?.id ?? null,
      email,
      imap: {
        host: data.imap_host ?? row?.imap_host ?? '',
        port: data.imap_port ?? row?.imap_port ?? 993,
        user: data.imap_user || row?.imap_user || email,
        pass: imapPass,
      },
      smtp: smtpHost
        ? {
            host: smtpHost,
            port: data.smtp_port ?? row?.smtp_port ?? 465,
            user: data.smtp_user || row?.smtp_user || data.imap_user || row?.imap_user || email,
            pass: data.smtp_pass ?? (current?.smtp?.pass || imapPass),
          }
        : null,
      authType: row?.auth_type ?? 'password',
      oauthProvider: row?.oauth_provider ?? '',
    };
  }

  private seal(data: CleanAccount): AccountWrite {
    const { imap_pass, smtp_pass, ...rest } = data;
    const out: AccountWrite = { ...rest };
    if (imap_pass !== undefined) out.imap_pass_enc = imap_pass ? this.ctx.secrets.seal(imap_pass) : '';
    if (smtp_pass !== undefined) out.smtp_pass_enc = smtp_pass ? this.ctx.secrets.seal(smtp_pass) : '';
    return out;
  }

  /** Trims and checks what a user typed (for a new mailbox, or a change of `current`); throws a French 4xx naming the field. */
  private clean(input: AccountPatch, current: AccountRow | null): CleanAccount {
    const creating = current === null;
    const out: CleanAccount = {};
    const text = (v: string | null | undefined) => (v == null ? undefined : v.trim());
    if (input.name !== undefined) out.name = text(input.name);
    if (input.email !== undefined) out.email = text(input.email);
    if (input.category !== undefined) out.category = text(input.category);
    if (input.signature_text !== undefined) out.signature_text = input.signature_text;
    if (input.color !== undefined && input.color !== null) {
      if (!isHexColor(input.color)) throw invalid(`couleur « ${input.color} » : attendu # suivi de six chiffres hexadécimaux`);
      out.color = input.color;
    }
    if (input.icon !== undefined && input.icon !== null) out.icon = input.icon.trim();
    if (input.imap_host !== undefined) out.imap_host = text(input.imap_host);
    if (input.imap_port !== undefined) out.imap_port = input.imap_port;
    if (input.imap_user !== undefined) out.imap_user = text(input.imap_user);
    if (input.imap_pass !== undefined) out.imap_pass = input.imap_pass;
    if (input.smtp_host !== undefined) out.smtp_host = text(input.smtp_host);
    if (input.smtp_port !== undefined) out.smtp_port = input.smtp_port;
    if (input.smtp_user !== undefined) out.smtp_user = text(input.smtp_user);
    if (input.smtp_pass !== undefined) out.smtp_pass = input.smtp_pass;

    if (out.email !== undefined && !EMAIL.test(out.email)) throw invalid(`adresse « ${out.email} » : ce n’est pas une adresse e-mail`);
    for (const key of ['imap_host', 'smtp_host'] as const) {
      const v = out[key];
      if (v && !HOST.test(v)) throw invalid(`hôte « ${v} » : nom de serveur invalide`);
    }
    // One mailbox per address: mail would otherwise leave under another mailbox's name.
    if (out.email) {
      const owner = this.ctx.repos.accounts.findByEmail(out.email);
      if (owner && owner.id !== current?.id) throw new KovError('conflict', { detail: `La boîte « ${out.email} » existe déjà.` });
    }
    if (creating) {
      if (!out.email) throw invalid('l’adresse e-mail est obligatoire');
      if (!out.imap_host) throw invalid('l’hôte IMAP est obligatoire');
      if (!out.name) out.name = out.email.split('@')[0] ?? out.email;
      if (!out.color) out.color = '#22d3ee';
      if (!out.icon) out.icon = '📬';
    } else if (out.email === '') {
      throw invalid('l’adresse e-mail ne peut pas être vide');
    } else if (out.imap_host === '') {
      throw invalid('l’hôte IMAP ne peut pas être vide');
    }
    return out;
  }
}

type CleanAccount = Partial<Omit<NewAccount, 'color' | 'icon'>> & { color?: string; icon?: string };
