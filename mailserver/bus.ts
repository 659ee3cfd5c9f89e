import { EventEmitter } from 'node:events';

/** Happenings inside the server that other subsystems react to (not sent to clients). */
export interface InternalEvents {
  account_added: [accountId: number];
  account_updated: [accountId: number, changed: { connection: boolean }];
  account_removed: [accountId: number];
  /** A message was stored by the sync engine (rules, invitations and contacts hook in here). */
  message_stored: [messageId: number, info: MessageStoredInfo];
}

export interface MessageStoredInfo {
  accountId: number;
  folderId: number;
  /** Role of its folder: "inbox", "sent", "junk"… or "" for a user folder. */
  folderRole: string;
  /** It arrived while the folder was already synchronised (live mail, not the first read). */
  live: boolean;
  /** It carries a calendar part (an invitation, or its cancellation). */
  invitation: boolean;
}

export class InternalBus {
  private readonly emitter = new EventEmitter();

  on<K extends keyof InternalEvents>(name: K, fn: (...args: InternalEvents[K]) => void): () => void {
    const wrapped = (...args: unknown[]) => fn(...(args as InternalEvents[K]));
    this.emitter.on(name, wrapped);
    return () => this.emitter.off(name, wrapped);
  }

  emit<K extends keyof InternalEvents>(name: K, ...args: InternalEvents[K]): void {
    this.emitter.emit(name, ...args);
  }
}
