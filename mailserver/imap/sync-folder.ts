import type { ImapFlow, MailboxObject } from 'imapflow';
import type { FolderRow } from '../store/folders';
import type { FlagUpdate } from '../store/messages';
import type { SyncDeps } from './deps';
import { applyServerFlags, fetchNew, isAllMail, localCopies, localCount as storedCount, removeGone } from './all-mail';
import { BULK_BATCH, BULK_LARGE_FOLDER, BULK_MIN_BATCHES, ExtraReaders, readBatches, type ExtraConnections, type FetchBatch } from './bulk-read';
import { fetchIndex, fetchNewest, sameFlags, uidSet, type FetchedMessage } from './fetch';
import { PRIORITY, type Priority } from './queue';
import type { ImapSession } from './session';
import { storeFetched } from './store-fetched';

export interface FolderSyncResult {
  folderId: number;
  added: number;
  removed: number;
  flagsChanged: number;
  /** The server changed the folder's UIDVALIDITY: it was read again from scratch. */
  reset: boolean;
}

/** Fetched batches that may wait for parsing and storing while the next one is fetched (one pipeline for all the connections of a read). */
const PIPELINE_DEPTH = 2;

/** Raised inside a batch when the folder's UIDVALIDITY changed since the sync began. */
class UidValidityChanged extends Error {
  /** The selected view itself is outdated: only a new connection selects it afresh. */
  constructor(
    path: string,
    readonly reconnect = false,
  ) {
    super(path);
  }
}

interface Plan {
  /** The store held nothing of this folder: everything on the server is new. */
  emptyBefore: boolean;
  uidvalidity: string;
  modseq: string;
  uidnext: number;
  reset: boolean;
  live: boolean;
  unchanged: boolean;
  firstPage: FetchedMessage[];
  /** Messages in the folder when it was selected. */
  exists: number;
}

function condstoreOn(client: ImapFlow, mb: MailboxObject): boolean {
  return mb.highestModseq !== undefined && !mb.noModseq && (client.enabled.has('CONDSTORE') || client.enabled.has('QRESYNC'));
}

/**
 * Selects a folder. A folder the connection had selected already is not selected again,
 * so its counters may be stale (a command connection hears of new mail only when it
 * speaks): with `fresh` a NOOP and a STATUS bring them up to date first.
 */
async function openFolder(client: ImapFlow, path: string, uidvalidity?: string, fresh = false): Promise<{ mb: MailboxObject; release: () => void }> {
  const wasOpen = client.mailbox !== false && client.mailbox.path === path;
  const lock = await client.getMailboxLock(path);
  try {
    const mb = client.mailbox as MailboxObject;
    if (wasOpen && fresh) {
      // NOOP first: a server answers STATUS of the selected folder from the session's own
      // view, which only a command that syncs (NOOP) brings up to date.
      await client.noop();
      const st = await client.status(path, { messages: true, uidNext: true, uidValidity: true, ...(condstoreOn(client, mb) ? { highestModseq: true } : {}) });
      if (st && st.uidValidity !== undefined && st.uidValidity !== mb.uidValidity) throw new UidValidityChanged(path, true);
    }
    if (uidvalidity && mb.uidValidity.toString() !== uidvalidity) throw new UidValidityChanged(path);
    return { mb, release: () => lock.release() };
  } catch (err) {
    lock.release();
    throw err;
  }
}

/** Splits new messages into fetch batches, newest first, by count and bytes. */
function batches(items: { uid: number; size: number }[], d: SyncDeps, share = 1): FetchBatch[] {
  const out: FetchBatch[] = [];
  let small: number[] = [];
  let bytes = 0;
  let large: number[] = [];
  const { fullFetchMax } = d.limits;
  // `share` of the usual size, by count and bytes alike.
  const batchCount = Math.max(1, Math.round(d.limits.batchCount * share));
  const batchBytes = d.limits.batchBytes * share;
  for (const it of items) {
    if (it.size > fullFetchMax) {
      large.push(it.uid);
      if (large.length >= 50) {
        out.push({ uids: large, full: false });
        large = [];
      }
      continue;
    }
    if (small.length && (small.length >= batchCount || bytes + it.size > batchBytes)) {
      out.push({ uids: small, full: true });
      small = [];
      bytes = 0;
    }
    small.push(it.uid);
    bytes += it.size;
  }
  if (small.length) out.push({ uids: small, full: true });
  if (large.length) out.push({ uids: large, full: false });
  return out;
}

/**
 * Brings one folder of the store in line with the server: new messages stored (newest
 * first), expunged ones removed, changed flags applied.
 *
 * With CONDSTORE only what changed since the last known mod-sequence is read (and with
 * QRESYNC the server names the expunged UIDs); without it, the UIDs and flags of the
 * whole folder are compared with the store. A new UIDVALIDITY empties the folder and
 * reads it again, so no old UID can ever be confused with a new one.
 *
 * The work is split into queued steps (select and compare, then one step per fetch
 * batch) so that a user's command waits for one batch at most, never for a whole folder.
 */
export async function syncFolder(
  d: SyncDeps,
  session: ImapSession,
  folderId: number,
  priority: Priority = PRIORITY.sync,
  extra?: ExtraConnections,
): Promise<FolderSyncResult> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await syncOnce(d, session, folderId, priority, extra);
    } catch (err) {
      if (err instanceof UidValidityChanged && attempt < 2) {
        if (err.reconnect) session.reset();
        continue;
      }
      throw err;
    }
  }
}

async function syncOnce(
  d: SyncDeps,
  session: ImapSession,
  folderId: number,
  priority: Priority,
  extra: ExtraConnections | undefined,
): Promise<FolderSyncResult> {
  const start = d.folders.get(folderId);
  if (!start) return { folderId, added: 0, removed: 0, flagsChanged: 0, reset: false };
  // The extra connections a first read opens, closed however it ends.
  const held: { readers?: ExtraReaders } = {};
  try {
    return await syncSelected(d, session, folderId, priority, extra, start.path, held);
  } finally {
    await held.readers?.close();
  }
}

/**
 * The extra connections for a first read of `exists` messages, `firstPage` of them read
 * already, when they are worth it: at least `BULK_MIN_BATCHES` batches left, and not
 * "All Mail", whose batches are mostly links to messages stored already.
 */
function extraReadersFor(
  d: SyncDeps,
  extra: ExtraConnections | undefined,
  row: FolderRow,
  uidvalidity: string,
  exists: number,
  firstPage: number,
): ExtraReaders | undefined {
  if (exists - firstPage < BULK_MIN_BATCHES * d.limits.batchCount || isAllMail(row) || d.limits.bulkConnections <= 0) return undefined;
  const connections = exists > BULK_LARGE_FOLDER ? Math.min(2, d.limits.bulkConnections) : d.limits.bulkConnections;
  return new ExtraReaders(extra, row.path, uidvalidity, connections, d.log);
}

/** `syncOnce` once the folder is known; the extra connections it opens go into `held` (once), for the caller to close. */
async function syncSelected(
  d: SyncDeps,
  session: ImapSession,
  folderId: number,
  priority: Priority,
  extra: ExtraConnections | undefined,
  path: string,
  held: { readers?: ExtraReaders },
): Promise<FolderSyncResult> {
  const result: FolderSyncResult = { folderId, added: 0, removed: 0, flagsChanged: 0, reset: false };
  const keep = (r: ExtraReaders | undefined) => (held.readers ??= r);

  // Step 1: select, check UIDVALIDITY, and on a first read store the newest page at once.
  const plan = await session.run(priority, `select ${path}`, async (client): Promise<Plan> => {
    const { mb, release } = await openFolder(client, path, undefined, true);
    try {
      const row = d.folders.get(folderId) as FolderRow;
      const uidvalidity = mb.uidValidity.toString();
      let reset = false;
      if (row.uidvalidity && row.uidvalidity !== uidvalidity) {
        d.log.warn({ account: d.accountId, folder: path, old: row.uidvalidity, new: uidvalidity }, 'UIDVALIDITY changed, reading the folder again');
        d.messages.resetFolder(folderId);
        reset = true;
      }
      if (reset || !row.uidvalidity) {
        d.folders.setSyncState(folderId, { uidvalidity, highest_modseq: '', complete: 0 });
      }
      const live = row.complete === 1 && !reset;
      const modseq = condstoreOn(client, mb) ? (mb.highestModseq as bigint).toString() : '';
      const localCount = storedCount(d, row);
      const unchanged = live && modseq !== '' && row.highest_modseq === modseq && row.uidnext === mb.uidNext && localCount === mb.exists;
      let firstPage: FetchedMessage[] = [];
      if (!unchanged && localCount === 0 && mb.exists > 0 && d.limits.firstPage > 0) {
        const from = Math.max(1, mb.exists - d.limits.firstPage + 1);
        // A large first read's extra connections start their threads while the page is read;
        // they log in once it is stored.
        keep(extraReadersFor(d, extra, row, uidvalidity, mb.exists, mb.exists - from + 1))?.prepare();
        let index: { uid: number; size: number }[];
        if (isAllMail(row)) {
          // Its messages may be filed elsewhere already: only what identifies them is read first.
          index = await fetchIndex(client, `${from}:*`, { uid: false });
        } else {
          // One round trip for the page: every message whole up to a part, the few larger read after.
          const newest = await fetchNewest(client, from, Math.min(d.limits.firstPagePart, d.limits.fullFetchMax));
          firstPage = newest.whole;
          index = newest.rest;
        }
        const small = index.filter((m) => m.size <= d.limits.fullFetchMax).map((m) => m.uid);
        const large = index.filter((m) => m.size > d.limits.fullFetchMax).map((m) => m.uid);
        firstPage.push(...(await fetchNew(d, client, row, small, true)), ...(await fetchNew(d, client, row, large, false)));
      }
      return { emptyBefore: localCount === 0, uidvalidity, modseq, uidnext: mb.uidNext, reset, live, unchanged, firstPage, exists: mb.exists };
    } finally {
      release();
    }
  });
  result.reset = plan.reset;
  if (plan.unchanged) {
    d.folders.setSyncState(folderId, { last_sync: Date.now() });
    return result;
  }
  const folderAtStart = d.folders.get(folderId);
  if (!folderAtStart) return result;
  // A first read of many messages also fetches over extra connections: they log in while the
  // folder is compared (once the first page is in: their logins would hold it back).
  if (!held.readers && plan.emptyBefore) keep(extraReadersFor(d, extra, folderAtStart, plan.uidvalidity, plan.exists, plan.firstPage.length));
  return readFolder(d, session, folderId, priority, plan, folderAtStart, result, held.readers);
}

/** The rest of `syncOnce`: the first page stored, then steps 2 (compare) and 3 (fetch what is new). */
async function readFolder(
  d: SyncDeps,
  session: ImapSession,
  folderId: number,
  priority: Priority,
  plan: Plan,
  folderAtStart: FolderRow,
  result: FolderSyncResult,
  readers: ExtraReaders | undefined,
): Promise<FolderSyncResult> {
  const path = folderAtStart.path;
  // The first page is stored before anything else runs: it is what the user sees first. In a
  // folder already read (it was empty then) these messages are new mail, and announced as such.
  // Parsed here, with the parser loaded and warmed at start: quicker than waking the workers.
  if (plan.firstPage.length) result.added += (await storeFetched(d, folderAtStart, plan.firstPage, plan.live, true)).length;
  readers?.start();

  // Step 2: compare with the store; apply flags and expunges; list what is new.
  const fresh = await session.run(priority, `compare ${path}`, async (client) => {
    const { mb, release } = await openFolder(client, path, plan.uidvalidity);
    try {
      const row = d.folders.get(folderId) as FolderRow;
      const local = localCopies(d, row);
      const updates: FlagUpdate[] = [];
      const gone: number[] = [];
      const added: { uid: number; size: number }[] = [];
      const incremental = plan.live && plan.modseq !== '' && row.highest_modseq !== '' && row.uidvalidity === plan.uidvalidity;
      if (incremental) {
        const vanished: number[] = [];
        const onExpunge = (e: { path: string; uid?: number; vanished: boolean }) => {
          if (e.path === path && e.vanished && e.uid) vanished.push(e.uid);
        };
        client.on('expunge', onExpunge);
        let changed: { uid: number; flags: FetchedMessage['flags']; size: number }[];
        try {
          changed = await fetchIndex(client, '1:*', { uid: true, changedSince: BigInt(row.highest_modseq) });
        } finally {
          client.off('expunge', onExpunge);
        }
        for (const c of changed) {
          const have = local.get(c.uid);
          if (!have) added.push({ uid: c.uid, size: c.size });
          else if (!sameFlags(c.flags, have)) updates.push({ uid: c.uid, flags: c.flags });
        }
        for (const uid of vanished) if (local.has(uid)) gone.push(uid);
        const expected = local.size - gone.length + added.length;
        if (expected !== mb.exists) {
          // The counts disagree (a server without VANISHED, or an expunge we missed): ask for
          // the UID list, which is cheap, and remove what is no longer there.
          const uids = await client.search({ all: true }, { uid: true });
          if (Array.isArray(uids)) {
            const present = new Set(uids);
            for (const uid of local.keys()) if (!present.has(uid) && !gone.includes(uid)) gone.push(uid);
            const known = new Set(added.map((a) => a.uid));
            const missing = uids.filter((u) => !local.has(u) && !known.has(u));
            if (missing.length) {
              const index = await fetchIndex(client, uidSet(missing), { uid: true });
              for (const m of index) added.push({ uid: m.uid, size: m.size });
            }
          }
        }
      } else if (plan.emptyBefore && mb.exists > 0) {
        // A first read: everything but the first page is new, so no flags to compare. The
        // UID list comes from SEARCH (cheap to parse, unlike FETCH of every message), and
        // only the large messages have their size read, to fetch them apart.
        const uids = await client.search({ all: true }, { uid: true });
        const large = await client.search({ larger: d.limits.sizeCheckAbove }, { uid: true });
        if (!Array.isArray(uids) || !Array.isArray(large)) throw new Error(`SEARCH refused in ${path}`);
        const bigOnes = new Set(large);
        for (const uid of uids) if (!local.has(uid) && !bigOnes.has(uid)) added.push({ uid, size: 0 });
        const unknown = large.filter((uid) => !local.has(uid));
        if (unknown.length) for (const m of await fetchIndex(client, uidSet(unknown), { uid: true })) added.push({ uid: m.uid, size: m.size });
      } else {
        const all = mb.exists > 0 ? await fetchIndex(client, '1:*', { uid: true }) : [];
        const present = new Set<number>();
        for (const m of all) {
          present.add(m.uid);
          const have = local.get(m.uid);
          if (!have) added.push({ uid: m.uid, size: m.size });
          else if (!sameFlags(m.flags, have)) updates.push({ uid: m.uid, flags: m.flags });
        }
        for (const uid of local.keys()) if (!present.has(uid)) gone.push(uid);
      }
      if (updates.length) result.flagsChanged = applyServerFlags(d, row, local, updates);
      if (gone.length) result.removed = removeGone(d, row, local, gone);
      added.sort((a, b) => b.uid - a.uid);
      return added;
    } finally {
      release();
    }
  });
  if (result.flagsChanged || result.removed) d.changed();

  // Step 3: fetch what is new, newest first; parsing overlaps with the next fetch. The extra
  // connections, when there are many batches of whole messages, take smaller batches.
  const list = batches(fresh, d);
  const bulk = readers !== undefined && list.filter((b) => b.full).length >= BULK_MIN_BATCHES;
  if (!bulk) await readers?.close();
  result.added += await readBatches({
    d,
    folder: folderAtStart,
    batches: bulk ? batches(fresh, d, Math.min(1, BULK_BATCH / d.limits.batchCount)) : list,
    live: plan.live,
    depth: PIPELINE_DEPTH + 1,
    readers: bulk ? readers : undefined,
    fetchMain: (batch) =>
      session.run(priority, `fetch ${path}`, async (client) => {
        const { release } = await openFolder(client, path, plan.uidvalidity);
        try {
          return await fetchNew(d, client, folderAtStart, batch.uids, batch.full);
        } finally {
          release();
        }
      }),
  });

  d.folders.setSyncState(folderId, {
    uidvalidity: plan.uidvalidity,
    uidnext: plan.uidnext,
    highest_modseq: plan.modseq,
    complete: 1,
    last_sync: Date.now(),
  });
  return result;
}
