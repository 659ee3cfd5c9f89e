import type { FocusCounts, Folder, MessageDetail, MessageSummary, ThreadEntry, UndoMove } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid, KovError, notFound } from '../errors';
import type { AttachmentBytes } from './parse-pool';
import { displayFolders } from './folder-names';
import { parseSearch, type ParsedSearch } from './search-query';
import { matchFolders, matchMailboxes, type ScopeFolder } from './search-scope';
import { SnoozeClock } from './snooze';
import type { FolderRole, FoldersRepo } from '../store/folders';
import { BODY_PENDING, type MessagesRepo, type MessageWithFolder } from '../store/messages';
import { appendMessage } from '../imap/append-message';
import { createFolder } from '../imap/create-folder';
import { deleteFolder } from '../imap/delete-folder';
import { deleteMessage } from '../imap/delete-message';
import type { MailboxLink, MailEngine } from './engine';
import { fetchBody, fetchPart, fetchRaw, GONE_TEXT, GoneFromServer } from '../imap/fetch-body';
import { folderHasMessageId } from '../imap/find-message';
import { moveMessage, undoOfMove } from '../imap/move-message';
import { PRIORITY, type Priority } from '../imap/queue';
import { setFlags } from '../imap/set-flags';
import { LocalMailboxes } from './local-mailbox';
import type { StoredOriginal } from '../smtp/quote';

/** A message list request with its keys already read (see `GET /api/messages`). */
export interface MessageListParams {
  /** Folder path; "INBOX" means the inbox of every mailbox in scope. Absent: the received mail of every folder. */
  folder?: string;
  limit?: number;
  account?: number;
  category?: string;
  flagged?: boolean;
  snoozed?: boolean;
  unread?: boolean;
  attach?: boolean;
  q?: string;
  focused?: boolean;
  before?: number;
  includeSnoozed?: boolean;
}

/** Folders whose mail is not "received mail" (left out of lists that name no folder). */
const NOT_RECEIVED: readonly FolderRole[] = ['sent', 'drafts', 'trash', 'junk'];
const ATTACHMENT_MAX = 100 * 1024 * 1024;
/** Pictures of a body's own parts inlined per opening, in bytes. */
const INLINE_PICTURES_MAX = 6 * 1024 * 1024;

/**
 * The message store and the sync engine as the rest of the server uses them
 * (`services.mail`): lists and reads answer from the store; every change that the IMAP
 * server must know goes there first, and the store follows only once it agreed.
 */
export class MailService {
  readonly messages: MessagesRepo;
  readonly folders: FoldersRepo;
  readonly snoozes: SnoozeClock;
  /** Mailboxes with no IMAP server behind them (demo mode): the store is their server. */
  readonly local: LocalMailboxes;

  constructor(
    private readonly ctx: ServerContext,
    readonly engine: MailEngine,
  ) {
    this.messages = engine.messages;
    this.folders = engine.folders;
    this.snoozes = new SnoozeClock(this.messages, ctx.hub, ctx.log);
    this.local = new LocalMailboxes(ctx, this.messages, this.folders, engine.pool);
  }

  /** The live state of a mailbox's connection (null for an unknown mailbox). */
  link(accountId: number): MailboxLink | null {
    return this.engine.link(accountId);
  }

  /** Resolves once no sync of this mailbox is under way (at once for an unknown or local one). */
  syncIdle(accountId: number): Promise<void> {
    return this.engine.syncIdle(accountId);
  }

  private row(id: number): MessageWithFolder {
    const row = this.messages.get(id);
    if (!row) throw notFound('Message');
    return row;
  }

  // ---- reads ---------------------------------------------------------------------------

  /** The mailboxes a request covers: one, those of a category, or all (undefined). */
  private accountScope(account?: number, category?: string): number[] | undefined {
    if (account !== undefined) return [account];
    if (category !== undefined && category !== '') {
      return this.ctx.repos.accounts
        .list()
        .filter((r) => r.category === category)
        .map((r) => r.id);
    }
    return undefined;
  }

  private folderScope(folder: string | undefined, accounts: number[] | undefined): number[] {
    if (accounts && !accounts.length) return [];
    if (folder !== undefined && folder !== '') return this.folders.idsByPath(folder, accounts);
    return this.folders.idsExceptRoles(NOT_RECEIVED, accounts);
  }

  /**
   * The folders a search covers: `boîte:` and `dossier:` take the place of the request's
   * mailboxes and folder when the search names them.
   */
  private searchScope(p: MessageListParams, search: ParsedSearch | undefined): number[] {
    const mailboxes = search?.mailboxes.length ? matchMailboxes(search.mailboxes, this.ctx.repos.accounts.list()) : this.accountScope(p.account, p.category);
    if (!search?.folders.length) return this.folderScope(p.folder, mailboxes);
    const ids = mailboxes ?? this.ctx.repos.accounts.list().map((a) => a.id);
    return matchFolders(
      search.folders,
      ids.flatMap((id) => this.scopeFolders(id)),
    );
  }

  /** A mailbox's folders by every name they go by: the server's, the one shown, the path. */
  private scopeFolders(accountId: number): ScopeFolder[] {
    const rows = this.folders.list(accountId);
    const shown = displayFolders(this.folders.records(accountId));
    return rows.map((r, i) => ({ id: r.id, names: [r.name, shown[i].name, r.path], role: shown[i].role === 'archive' ? 'archive' : r.role }));
  }

  /** A page of a message list: pinned first, then newest first. */
  list(p: MessageListParams): MessageSummary[] {
    const search = p.q?.trim() ? parseSearch(p.q) : undefined;
    return this.messages.list(
      {
        limit: p.limit ?? 60,
        flagged: p.flagged,
        snoozed: p.snoozed,
        includeSnoozed: p.includeSnoozed,
        unread: p.unread,
        attach: p.attach,
        focused: p.focused,
        before: p.before,
        search,
      },
      this.searchScope(p, search),
    );
  }

  /**
   * Unread messages a search finds across every mailbox (the received mail of every
   * folder, unless it names its own), pending reminders left out; counted up to `cap`.
   */
  countUnread(q: string, cap: number): number {
    const search = parseSearch(q);
    return this.messages.count({ unread: true, search }, this.searchScope({}, search), cap);
  }

  /**
   * A whole message. A body not downloaded yet is fetched now (and `refetch` fetches it
   * again); when that fails the answer carries `body_error` instead of failing.
   */
  async detail(id: number, refetch = false): Promise<MessageDetail> {
    const row = this.row(id);
    if ((refetch || row.body_state === BODY_PENDING) && !this.local.isLocal(row.account_id)) {
      try {
        await this.engine.account(row.account_id).act((d, s) => fetchBody(d, s, id, PRIORITY.user));
      } catch (err) {
        const detail = this.messages.detail(id);
        if (!detail) throw notFound('Message');
        detail.body_error = err instanceof GoneFromServer ? GONE_TEXT : err instanceof KovError ? err.message : 'Le contenu n’a pas pu être téléchargé.';
        return detail;
      }
    }
    const detail = this.messages.detail(id);
    if (!detail) throw notFound('Message');
    if (detail.body_html && /cid:/i.test(detail.body_html)) detail.body_html = await this.inlinePictures(id, detail.body_html);
    return detail;
  }

  /**
   * Pictures a body shows from its own parts (`cid:` references) travel inside the body as
   * data: addresses: they are part of the message, not remote content, and the body's frame
   * loads nothing else before the user asks for it. A picture that cannot be read, or more
   * than a few megabytes of them, stays a plain reference (shown as missing).
   */
  private async inlinePictures(id: number, html: string): Promise<string> {
    const parts = this.messages.attachments(id).filter((a) => a.content_id && /^image\//i.test(a.content_type));
    let budget = INLINE_PICTURES_MAX;
    let out = html;
    for (const part of parts) {
      const ref = new RegExp(`cid:<?${part.content_id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}>?(?=["')\\s>]|$)`, 'gi');
      if (!ref.test(out)) continue;
      if (part.size > budget) break;
      try {
        const bytes = await this.attachment(id, part.idx);
        budget -= bytes.content.length;
        if (budget < 0) break;
        const type = /^image\/[\w.+-]+$/i.test(part.content_type) ? part.content_type.toLowerCase() : 'application/octet-stream';
        out = out.replace(ref, `data:${type};base64,${bytes.content.toString('base64')}`);
      } catch (err) {
        this.ctx.log.debug({ message: id, err }, 'inline picture not read');
      }
    }
    return out;
  }

  thread(id: number): ThreadEntry[] {
    this.row(id);
    const names = new Map(this.ctx.repos.accounts.list().map((r) => [r.id, r.name]));
    return this.messages.thread(id, names);
  }

  /** The raw header block as received. */
  headers(id: number): string {
    this.row(id);
    return this.messages.headers(id) ?? '';
  }

  /** The whole message from the server (forwarding as attachment, export). */
  async fetchRaw(id: number): Promise<Buffer> {
    const row = this.row(id);
    if (this.local.isLocal(row.account_id)) return this.local.raw(id);
    return this.engine.account(row.account_id).act((d, s) => fetchRaw(d, s, id));
  }

  /** Downloads and stores the body now (no-op when it is there). */
  async fetchBody(id: number): Promise<void> {
    const row = this.row(id);
    if (row.body_state !== BODY_PENDING || this.local.isLocal(row.account_id)) return;
    await this.engine.account(row.account_id).act((d, s) => fetchBody(d, s, id, PRIORITY.user));
  }

  /** One attachment's bytes, from the IMAP server (work in the background passes `PRIORITY.background`). */
  async attachment(id: number, idx: number, priority: Priority = PRIORITY.user): Promise<AttachmentBytes> {
    const row = this.row(id);
    const att = this.messages.attachment(id, idx);
    if (!att) throw notFound('Pièce jointe');
    if (this.local.isLocal(row.account_id)) return this.local.attachment(id, idx);
    const sync = this.engine.account(row.account_id);
    if (att.part) {
      const content = await sync.act((d, s) => fetchPart(d, s, id, att.part, ATTACHMENT_MAX, priority));
      return { filename: att.filename, contentType: att.content_type, content };
    }
    const raw = await sync.act((d, s) => fetchRaw(d, s, id, priority));
    const found = await this.engine.pool.attachment(raw, idx);
    if (!found) throw notFound('Pièce jointe');
    return { filename: found.filename || att.filename, contentType: att.content_type || found.contentType, content: found.content };
  }

  /** Every attachment (not the pictures shown inside the body) with its bytes, for a forward. */
  async attachmentsWithContent(id: number): Promise<AttachmentBytes[]> {
    const list = this.messages.attachments(id).filter((a) => a.inline === 0);
    const out: AttachmentBytes[] = [];
    for (const a of list) out.push(await this.attachment(id, a.idx));
    return out;
  }

  /** What a reply, a forward or a read receipt needs of the original. */
  async original(id: number): Promise<StoredOriginal> {
    const detail = await this.detail(id);
    const row = this.row(id);
    return {
      id,
      account_id: row.account_id,
      subject: row.subject,
      from_name: row.from_name,
      from_addr: row.from_addr,
      date: row.date,
      message_id: row.message_id,
      references: row.refs ? row.refs.split(' ').filter(Boolean) : [],
      to: detail.to,
      cc: detail.cc,
      reply_to: row.reply_to ? [{ name: '', addr: row.reply_to }] : [],
      body_text: detail.body_text,
      body_html: detail.body_html,
      dispo_notif_to: row.dispo_notif_to,
      receipt_sent: row.receipt_sent === 1,
    };
  }

  focusCounts(account?: number, category?: string): FocusCounts {
    const accounts = this.accountScope(account, category);
    return this.messages.focusCounts(this.folders.idsByPath('INBOX', accounts));
  }

  folderList(accountId: number): Folder[] {
    this.engine.account(accountId);
    return displayFolders(this.folders.records(accountId));
  }

  /** The newest messages of every mailbox's inbox, newest first (rules applied again). */
  recentMessages(limit: number): MessageSummary[] {
    return this.messages.list({ limit: Math.min(limit, 1000), includeSnoozed: true }, this.folders.idsByPath('INBOX'));
  }

  /** The newest inbox messages with what rules read, newest first. */
  recentForRules(limit: number): { id: number; from_name: string; from_addr: string; subject: string; snippet: string; body_text: string; to_text: string }[] {
    return this.messages.forRules(this.folders.idsByPath('INBOX'), Math.min(Math.max(1, limit), 20_000));
  }

  /**
   * The actions of automatic rules on one message: flags through the IMAP server, tag and
   * reminder locally. Answers whether anything changed.
   */
  async applyRuleActions(
    id: number,
    actions: { tagKey?: string; tagColor?: string; flagged?: boolean; seen?: boolean; snoozeMinutes?: number },
  ): Promise<boolean> {
    const row = this.messages.get(id);
    if (!row) return false;
    let changed = false;
    const flags: { seen?: boolean; flagged?: boolean } = {};
    if (actions.seen !== undefined && (row.seen === 1) !== actions.seen) flags.seen = actions.seen;
    if (actions.flagged !== undefined && (row.flagged === 1) !== actions.flagged) flags.flagged = actions.flagged;
    if (flags.seen !== undefined || flags.flagged !== undefined) {
      await this.setFlags(id, flags);
      changed = true;
    }
    if (actions.tagKey !== undefined && (actions.tagKey !== row.rule_tag_key || (actions.tagColor ?? '') !== row.rule_tag_color)) {
      this.messages.setRuleTag(id, actions.tagKey, actions.tagColor ?? '');
      changed = true;
    }
    if (actions.snoozeMinutes && actions.snoozeMinutes > 0 && row.snoozed_until <= Date.now()) {
      this.messages.setSnooze(id, Date.now() + actions.snoozeMinutes * 60_000);
      this.snoozes.rearm();
      this.ctx.hub.broadcast({ type: 'snooze_changed', message_id: id });
      changed = true;
    }
    return changed;
  }

  // ---- changes through the IMAP server -------------------------------------------------

  async setFlags(id: number, flags: { seen?: boolean; flagged?: boolean; answered?: boolean }): Promise<void> {
    const row = this.row(id);
    if (this.local.isLocal(row.account_id)) return this.local.setFlags(row.account_id, id, flags);
    await this.engine.account(row.account_id).act((d, s) => setFlags(d, s, id, flags));
  }

  /** \Answered after a reply, $Forwarded after a forward. */
  async markAnswered(id: number, forwarded: boolean): Promise<void> {
    const row = this.row(id);
    if (this.local.isLocal(row.account_id)) return this.local.setFlags(row.account_id, id, { answered: true });
    await this.engine.account(row.account_id).act((d, s) => setFlags(d, s, id, forwarded ? { forwarded: true } : { answered: true }));
  }

  /** Answers how to put the message back where it was (null when that cannot be done from here). */
  async move(id: number, folder: string): Promise<{ undo: UndoMove | null }> {
    const row = this.row(id);
    if (this.local.isLocal(row.account_id)) return { undo: this.local.move(row.account_id, id, folder) };
    const sync = this.engine.account(row.account_id);
    const outcome = await sync.act((d, s) => moveMessage(d, s, id, folder));
    if (!outcome.kept && outcome.destination.synced === 1) void sync.syncFolderCoalesced(outcome.destination.id).catch(() => {});
    sync.followAllMail();
    return { undo: undoOfMove(id, outcome) };
  }

  /** To the trash (which can be undone); expunged for good when already there (which cannot). */
  async delete(id: number): Promise<{ trashed: boolean; undo: UndoMove | null }> {
    const row = this.row(id);
    if (this.local.isLocal(row.account_id)) return this.local.delete(row.account_id, id);
    const sync = this.engine.account(row.account_id);
    const outcome = await sync.act((d, s) => deleteMessage(d, s, id));
    sync.followAllMail();
    if (!outcome.trashed) return { trashed: false, undo: null };
    // Without the new UID the message shows in the trash once the trash is read: at once.
    const trash = outcome.moved.destination;
    if (!outcome.moved.kept && trash.synced === 1) void sync.syncFolderCoalesced(trash.id).catch(() => {});
    return { trashed: true, undo: undoOfMove(id, outcome.moved) };
  }

  // ---- local state ---------------------------------------------------------------------

  pin(id: number, pinned: boolean): void {
    this.row(id);
    this.messages.setPinned(id, pinned);
    this.ctx.hub.broadcast({ type: 'counts', account_id: this.row(id).account_id });
  }

  /** Moves a message between "Prioritaire" and "Autres"; later mail from its sender follows. */
  setFocused(id: number, focused: boolean): void {
    const row = this.row(id);
    this.messages.setFocused(id, focused);
    this.ctx.hub.broadcast({ type: 'counts', account_id: row.account_id });
  }

  /** Sets (or with 0 clears) a reminder; answers the stored time. */
  snooze(id: number, until: number): { snoozed_until: number } {
    const row = this.row(id);
    if (!Number.isFinite(until) || until < 0) throw invalid('« until » doit être une heure en millisecondes, ou 0');
    if (until > 0 && until <= Date.now()) throw invalid('l’heure du rappel est déjà passée');
    this.messages.setSnooze(id, until);
    this.snoozes.rearm();
    this.ctx.hub.broadcast({ type: 'snooze_changed', message_id: id });
    this.ctx.hub.broadcast({ type: 'counts', account_id: row.account_id });
    return { snoozed_until: this.row(id).snoozed_until };
  }

  setRuleTag(id: number, key: string, color: string): void {
    this.row(id);
    this.messages.setRuleTag(id, key, color);
  }

  markReceiptSent(id: number): void {
    this.row(id);
    this.messages.setReceiptSent(id);
  }

  // ---- folders and sync ----------------------------------------------------------------

  async createFolder(accountId: number, name: string): Promise<Folder> {
    if (this.local.isLocal(accountId)) return this.folders.toRecord(this.local.createFolder(accountId, name));
    const row = await this.engine.account(accountId).act((d, s) => createFolder(d, s, name));
    this.ctx.hub.broadcast({ type: 'counts', account_id: accountId });
    return this.folders.toRecord(row);
  }

  async deleteFolder(accountId: number, path: string): Promise<void> {
    if (this.local.isLocal(accountId)) return this.local.deleteFolder(accountId, path);
    await this.engine.account(accountId).act((d, s) => deleteFolder(d, s, path));
  }

  /** Reads one folder from the server now and answers when the store is up to date. */
  async refreshFolder(accountId: number, path: string): Promise<void> {
    if (this.local.isLocal(accountId)) {
      if (!this.folders.byPath(accountId, path)) throw notFound(`Dossier « ${path} »`);
      return;
    }
    const sync = this.engine.account(accountId);
    let folder = this.folders.byPath(accountId, path);
    if (!folder) {
      // Maybe created elsewhere since the last look: read the tree once.
      await sync.act(() => sync.pass({ folders: false, priority: PRIORITY.user }));
      folder = this.folders.byPath(accountId, path);
    }
    if (!folder) throw notFound(`Dossier « ${path} »`);
    if (folder.synced !== 1) return;
    const id = folder.id;
    await sync.act(() => sync.syncFolderCoalesced(id, PRIORITY.user));
  }

  /**
   * Files a message in the folder of a role (the Sent copy of a message that left) and
   * stores it through a sync of that folder.
   */
  async appendToFolder(accountId: number, role: FolderRole, raw: Buffer, flags: string[] = ['\\Seen']): Promise<void> {
    if (this.local.isLocal(accountId)) return void (await this.local.append(accountId, role, raw, flags.includes('\\Seen')));
    const sync = this.engine.account(accountId);
    const folder = await sync.act((d, s) => appendMessage(d, s, role, raw, flags));
    if (folder.synced === 1) await sync.act(() => sync.syncFolderCoalesced(folder.id, PRIORITY.user));
  }

  appendSent(accountId: number, raw: Buffer): Promise<void> {
    return this.appendToFolder(accountId, 'sent', raw, ['\\Seen']);
  }

  /**
   * Whether the mailbox's Sent folder holds the message with this Message-ID, asked of its
   * IMAP server (the store of a local mailbox is its server). Throws when the server cannot
   * be asked: the caller must not take that for "absent".
   */
  async findSent(accountId: number, messageId: string): Promise<boolean> {
    if (this.local.isLocal(accountId)) {
      const sent = this.folders.byRole(accountId, 'sent');
      return sent !== undefined && this.messages.hasMessageId(sent.id, messageId);
    }
    const sync = this.engine.account(accountId);
    if (!this.folders.byRole(accountId, 'sent')) {
      // The folder tree may not be read yet (a first sync under way): read it once.
      await sync.act(() => sync.pass({ folders: false, priority: PRIORITY.user }));
    }
    return sync.act((d, s) => folderHasMessageId(d, s, 'sent', messageId));
  }

  /** Starts a sync of these mailboxes (all when empty), followed through live events. */
  syncAll(accounts?: number[], folders = true): void {
    for (const id of accounts ?? []) if (!this.ctx.repos.accounts.get(id)) throw notFound(`Boîte mail ${id}`);
    void this.engine.syncAll(accounts, folders).catch((err: unknown) => this.ctx.log.warn({ err }, 'sync failed'));
  }
}
