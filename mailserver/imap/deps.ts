import type { Logger } from '../log';
import type { FocusKnowledge } from '../mail/classify';
import type { ParsePool } from '../mail/parse-pool';
import type { FolderRow, FoldersRepo } from '../store/folders';
import type { MessagesRepo, NewMessage } from '../store/messages';

/** Sizes and counts that shape the sync; tests and benches may tighten them. */
export interface SyncLimits {
  /** Messages up to this size are fetched whole at once; larger ones get headers first. */
  fullFetchMax: number;
  /** At most this many messages per fetch batch... */
  batchCount: number;
  /** ...and about this many bytes. */
  batchBytes: number;
  /** Newest messages stored first when a folder is read for the first time. */
  firstPage: number;
  /** Those come in one FETCH, each whole up to this size (larger ones are read after). */
  firstPagePart: number;
  /** Largest text part kept for a large message. */
  textPartMax: number;
  /** On a first read, messages above this size have their size asked before fetching (others go in plain batches). */
  sizeCheckAbove: number;
  /**
   * A folder's first read with many batches to fetch uses this many extra connections, each
   * fetching and parsing on a thread of its own (`bulk-read.ts`); 0 reads on the command
   * connection alone. Providers cap the connections of an account: stay small. A folder of
   * more than `BULK_LARGE_FOLDER` messages gets two at most (see there).
   */
  bulkConnections: number;
}

export const DEFAULT_LIMITS: SyncLimits = {
  fullFetchMax: 2 * 1024 * 1024,
  batchCount: 400,
  batchBytes: 12 * 1024 * 1024,
  firstPage: 60,
  firstPagePart: 256 * 1024,
  textPartMax: 4 * 1024 * 1024,
  sizeCheckAbove: 128 * 1024,
  bulkConnections: 3,
};

/** One message just stored, as the events need it. */
export interface StoredMessage {
  id: number;
  uid: number;
  seen: boolean;
  from_name: string;
  from_addr: string;
  subject: string;
  /** It carries a calendar part (text/calendar, application/ics or a .ics file). */
  invitation: boolean;
}

/** What the per-operation functions of the engine need, besides the IMAP connection. */
export interface SyncDeps {
  accountId: number;
  folders: FoldersRepo;
  messages: MessagesRepo;
  pool: ParsePool;
  log: Logger;
  knowledge: FocusKnowledge;
  limits: SyncLimits;
  /** Stores new messages (`MessagesRepo.insertMany`, large batches on the writer thread). */
  insert(rows: NewMessage[]): Promise<(number | null)[]>;
  /** Messages stored in a folder; `live` when they arrived after the folder was complete. */
  stored(folder: FolderRow, list: StoredMessage[], live: boolean): void;
  /** Flags, expunges or moves changed what the lists show. */
  changed(): void;
  /**
   * Messages (`uidKey(folder, uid)`) a command of the command connection is changing right
   * now: that command updates the store itself, so the inbox watcher's reports of the same
   * change (an expunge heard before the MOVE's answer) are left to it.
   */
  inFlight: Set<string>;
}
