/**
 * Each mailbox's folder list, kept on its account record (`_folders`) as last read.
 * An account reload replaces the records and so drops every cache; create, delete and
 * refresh drop one. Reads of one record are shared while in flight, and an answer that
 * arrives after its cache was dropped is not kept, so an old folder list never replaces
 * a newer one.
 */
import type { Account, Folder } from '../../shared/records';
import { API } from '../server';

export type CachedAccount = Account & { _folders?: Folder[] };

const inFlight = new WeakMap<CachedAccount, Promise<Folder[]>>();
/** Bumped when a record's cache is dropped: answers of older reads are then stale. */
const generation = new WeakMap<CachedAccount, number>();

/** The folder list of a mailbox: the cache, else one read (a failure gives an empty list). */
export function ensureFolders(account: CachedAccount): Promise<Folder[]> {
  if (Array.isArray(account._folders)) return Promise.resolve(account._folders);
  const pending = inFlight.get(account);
  if (pending) return pending;
  const gen = generation.get(account) ?? 0;
  const read = (async () => {
    let list: Folder[];
    try {
      const answer = await API.folders(account.id);
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    if ((generation.get(account) ?? 0) !== gen) return ensureFolders(account);
    account._folders = list;
    inFlight.delete(account);
    return list;
  })();
  inFlight.set(account, read);
  return read;
}

/** Forgets a mailbox's folders; the next drawing reads them again. */
export function dropFolderCache(account: CachedAccount): void {
  delete account._folders;
  inFlight.delete(account);
  generation.set(account, (generation.get(account) ?? 0) + 1);
}

/** The cache as it is now, without reading (the touch swipe must not wait for a read). */
export function cachedFolders(account: CachedAccount | undefined): Folder[] | undefined {
  return account && Array.isArray(account._folders) ? account._folders : undefined;
}
