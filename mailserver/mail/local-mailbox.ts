/*
 * Changes messages and folders by writing to the store's repositories, then broadcasts a 'counts'
 * event for the account, so the event follows the write it reports. Deleting goes through the move
 * to the trash when that applies, and a move that changes nothing sends no event. Raw message
 * bytes sit apart from the message rows, under the same id: filing a message writes both, and
 * reading the source or an attachment goes back to those bytes.
 */
import { parsedFields } from './parsed-record';
import type { UndoMove } from '../../shared/records';
import type { ServerContext } from '../context';
import { KovError, notFound } from '../errors';
import type { AttachmentBytes, ParsePool } from './parse-pool';
import { parseMessage } from './parse';
import { isNoReplyAddress } from './classify';
import type { FolderRole, FolderRow, FoldersRepo } from '../store/folders';
import type { MessagesRepo } from '../store/messages';
import { LocalSourcesRepo } from '../store/local-sources';
import { checkFolderName } from '../imap/create-folder';

/** Mailboxes of this kind live in the store only (the demo's simulated mailboxes). */
export const LOCAL_AUTH_TYPE = 'local';

/**
 * The write operations of a mailbox that has no IMAP server behind it: the store is the
 * server, so every change lands there directly, with the same events a real mailbox sends.
 */
export class LocalMailboxes {
  private readonly sources: LocalSourcesRepo;

  constructor(
    private readonly ctx: ServerContext,
    private readonly messages: MessagesRepo,
    private readonly folders: FoldersRepo,
    private readonly pool: ParsePool,
  ) {
    this.sources = new LocalSourcesRepo(ctx.db);
  }

  /**
   * An unknown account counts as not local: the optional chaining gives undefined, which never
   * equals the constant.
   */
  isLocal(accountId: number): boolean {
    return this.ctx.repos.accounts.get(accountId)?.auth_type === LOCAL_AUTH_TYPE;
  }

  private counts(accountId: number): void {
    this.ctx.hub.broadcast({ type: 'counts', account_id: accountId });
  }

  /**
   * One above the folder's highest uid: 41 gives 42. The number is not reserved, so the row must
   * be stored before the next call, or two messages would get the same uid.
   */
  private nextUid(folderId: number): number {
    return this.messages.maxUid(folderId) + 1;
  }

  setFlags(accountId: number, id: number, flags: { seen?: boolean; flagged?: boolean; answered?: boolean }): void {
    this.messages.setFlagsById(id, flags);
    this.counts(accountId);
  }

  /** Answers how to put the message back, as a move on a real mailbox does. */
  move(accountId: number, id: number, path: string): UndoMove | null {
    const dest = this.folders.byPath(accountId, path);
    if (!dest) throw notFound(`Dossier « ${path} »`);
    const row = this.messages.get(id);
    // A message that is gone or already in the target folder leaves nothing to undo, so the answer
    // is null and no event goes out.
    if (!row || row.folder_id === dest.id) return null;
    const source = this.folders.get(row.folder_id);
    this.messages.moveLocal(id, dest.id, this.nextUid(dest.id));
    this.counts(accountId);
    return source ? { id, folder: source.path } : null;
  }

  /**
   * Deletes in two stages: a message outside the trash is moved there and can be put back, while
   * one already in the trash, or in an account without a trash folder, is removed from the store
   * with no undo.
   */
  delete(accountId: number, id: number): { trashed: boolean; undo: UndoMove | null } {
    const row = this.messages.get(id);
    if (!row) throw notFound('Message');
    const trash = this.folders.byRole(accountId, 'trash');
    if (trash && row.folder_id !== trash.id) {
      const undo = this.move(accountId, id, trash.path);
      return { trashed: true, undo };
    }
    this.messages.delete(id);
    this.counts(accountId);
    return { trashed: false, undo: null };
  }

  createFolder(accountId: number, name: string): FolderRow {
    const clean = checkFolderName(name);
    if (this.folders.byPath(accountId, clean)) throw new KovError('conflict', { detail: `Le dossier « ${clean} » existe déjà.` });
    // For "Clients/2024/Mai" the name is "Mai", the parent path "Clients/2024" and the level 2; a
    // name without a slash gets an empty parent path and level 0.
    const parts = clean.split('/');
    const row = this.folders.addOne(accountId, {
      path: clean,
      name: parts[parts.length - 1]!,
      delimiter: '/',
      parentPath: parts.slice(0, -1).join('/'),
      level: parts.length - 1,
      specialUse: '',
      role: '',
      selectable: true,
    });
    this.counts(accountId);
    return row;
  }

  deleteFolder(accountId: number, path: string): void {
    const row = this.folders.byPath(accountId, path);
    if (!row) throw notFound(`Dossier « ${path} »`);
    // Any folder with a role is refused, as move-to-trash and append look their folders up by
    // role.
    if (row.role) throw new KovError('invalid', { detail: `le dossier « ${row.name} » est un dossier système` });
    this.folders.delete(row.id);
    this.counts(accountId);
  }

  /**
   * Cut out of the raw message on each call; a missing source and an index with no attachment both
   * end as not found.
   */
  async attachment(id: number, idx: number): Promise<AttachmentBytes> {
    const raw = this.sources.get(id);
    const found = raw ? await this.pool.attachment(raw, idx) : null;
    if (!found) throw notFound('Pièce jointe');
    return found;
  }

  raw(id: number): Buffer {
    const raw = this.sources.get(id);
    if (!raw) throw notFound('Message');
    return raw;
  }

  /** Files a message (a sent copy) straight into the folder of a role. */
  async append(accountId: number, role: FolderRole, raw: Buffer, seen = true): Promise<number | null> {
    const folder = this.folders.byRole(accountId, role);
    if (!folder) throw new KovError('invalid', { detail: 'cette boîte n’a pas de dossier pour ce message' });
    // Parsed before anything is written: if this throws, neither a row nor bytes are left behind.
    const p = await parseMessage(this.pool, raw, true);
    const [id] = this.messages.insertMany([
      {
        account_id: accountId,
        folder_id: folder.id,
        uid: this.nextUid(folder.id),
        date: p.date ?? Date.now(),
        flags: { seen, flagged: false, answered: false, draft: false, keywords: '' },
        size: raw.length,
        ...parsedFields(p),
        focused: !(p.isList || isNoReplyAddress(p.from.addr)),
        focus_auto: true,
        body_complete: true,
        sent: role === 'sent',
      },
    ]);
    // The bytes are keyed by the id the insert returns, so they can only follow it; without an id
    // nothing is kept and the answer is null.
    if (id != null) this.sources.put(id, raw);
    this.counts(accountId);
    return id ?? null;
  }
}
