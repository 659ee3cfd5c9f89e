import type { SyncDeps } from './deps';
import { toFlags } from './fetch';
import { goneFromServer, onMessage, refused } from './ops-common';
import { PRIORITY } from './queue';
import type { ImapSession } from './session';

export interface FlagChange {
  seen?: boolean;
  flagged?: boolean;
  answered?: boolean;
  /** $Forwarded, set after a forward. */
  forwarded?: boolean;
}

const IMAP_FLAG = { seen: '\\Seen', flagged: '\\Flagged', answered: '\\Answered', forwarded: '$Forwarded' } as const;

/**
 * STORE on the server first, then the flags the server now has are read back into the
 * store: it keeps what the server agreed to, and a message that is no longer there answers
 * a 404 (a STORE on a missing UID succeeds without changing anything).
 */
export async function setFlags(d: SyncDeps, session: ImapSession, id: number, change: FlagChange): Promise<void> {
  const add: string[] = [];
  const remove: string[] = [];
  for (const key of Object.keys(IMAP_FLAG) as (keyof typeof IMAP_FLAG)[]) {
    const v = change[key];
    if (v === undefined) continue;
    (v ? add : remove).push(IMAP_FLAG[key]);
  }
  if (!add.length && !remove.length) return;
  await session.run(
    PRIORITY.user,
    'store flags',
    (client) =>
      onMessage(d, client, id, async (row, folder) => {
        const uid = String(row.uid);
        if (add.length && !(await client.messageFlagsAdd(uid, add, { uid: true, silent: true }))) throw refused('modification des indicateurs refusée');
        if (remove.length && !(await client.messageFlagsRemove(uid, remove, { uid: true, silent: true })))
          throw refused('modification des indicateurs refusée');
        const now = await client.fetchOne(uid, { uid: true, flags: true }, { uid: true });
        if (!now) throw goneFromServer(d, folder, row.uid);
        d.messages.applyFlags(folder.id, [{ uid: row.uid, flags: toFlags(now.flags) }]);
      }),
    60_000,
  );
  d.changed();
}
