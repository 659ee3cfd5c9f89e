import type { SyncDeps } from './deps';
import { inFolder, messageAndFolder, refused } from './ops-common';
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

/** STORE on the server first; the store changes only once the server agreed. */
export async function setFlags(d: SyncDeps, session: ImapSession, id: number, change: FlagChange): Promise<void> {
  const { row, folder } = messageAndFolder(d, id);
  const add: string[] = [];
  const remove: string[] = [];
  for (const key of Object.keys(IMAP_FLAG) as (keyof typeof IMAP_FLAG)[]) {
    const v = change[key];
    if (v === undefined) continue;
    (v ? add : remove).push(IMAP_FLAG[key]);
  }
  if (!add.length && !remove.length) return;
  await session.run(PRIORITY.user, 'store flags', (client) =>
    inFolder(client, folder.path, async () => {
      const uid = String(row.uid);
      if (add.length && !(await client.messageFlagsAdd(uid, add, { uid: true, silent: true }))) throw refused('modification des indicateurs refusée');
      if (remove.length && !(await client.messageFlagsRemove(uid, remove, { uid: true, silent: true }))) throw refused('modification des indicateurs refusée');
    }), 60_000);
  d.messages.setFlagsById(id, { seen: change.seen, flagged: change.flagged, answered: change.answered });
  if (change.forwarded !== undefined) d.messages.setKeyword(id, '$Forwarded', change.forwarded);
  d.changed();
}
