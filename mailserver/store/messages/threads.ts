import type { ThreadEntry } from '../../../shared/records';
import { isReplySubject } from '../../mail/text';
import { cachedStatement, type DB } from '../db';
import type { FolderRole } from '../folders';
import type { MessageRow, MessageWithFolder } from './records';
import { placeholders } from './rows';

/** Conversations gathered by subject look this far around the message. */
const SUBJECT_WINDOW_MS = 30 * 86_400_000;
const THREAD_MAX = 200;

/** Every message of the conversation of `id`, oldest first, one entry per Message-ID. */
export function threadOf(db: DB, self: MessageWithFolder, accountNames: Map<number, string>): ThreadEntry[] {
  const id = self.id;
  const ids = new Set<number>([id]);
  const known = new Set<string>();
  let frontier = cachedStatement(db, 'SELECT ref FROM message_refs WHERE message_id = ?').pluck().all(id) as string[];
  for (let round = 0; round < 8 && frontier.length && ids.size < THREAD_MAX; round++) {
    frontier.forEach((r) => known.add(r));
    const found = new Set<number>();
    for (let i = 0; i < frontier.length; i += 400) {
      const chunk = frontier.slice(i, i + 400);
      const rows = cachedStatement(db, `SELECT DISTINCT message_id FROM message_refs WHERE ref IN (${placeholders(chunk.length)}) LIMIT ?`)
        .pluck()
        .all(...chunk, THREAD_MAX) as number[];
      rows.forEach((r) => {
        if (!ids.has(r)) found.add(r);
      });
    }
    if (!found.size) break;
    found.forEach((r) => ids.add(r));
    const list = [...found];
    const next = new Set<string>();
    for (let i = 0; i < list.length; i += 400) {
      const chunk = list.slice(i, i + 400);
      const refs = cachedStatement(db, `SELECT ref FROM message_refs WHERE message_id IN (${placeholders(chunk.length)})`)
        .pluck()
        .all(...chunk) as string[];
      refs.forEach((r) => {
        if (!known.has(r)) next.add(r);
      });
    }
    frontier = [...next];
  }
  if (ids.size === 1 && self.norm_subject) {
    // Only a reply joins by subject: two unrelated "Votre facture" stay apart.
    const rows = cachedStatement(db, `SELECT id, subject FROM messages WHERE norm_subject = ? AND date BETWEEN ? AND ? AND id <> ? LIMIT ?`).all(
      self.norm_subject,
      self.date - SUBJECT_WINDOW_MS,
      self.date + SUBJECT_WINDOW_MS,
      id,
      50,
    ) as { id: number; subject: string }[];
    const selfReply = isReplySubject(self.subject);
    for (const r of rows) if (selfReply || isReplySubject(r.subject)) ids.add(r.id);
  }
  const list = [...ids];
  const rows: (MessageRow & { folder_role: FolderRole })[] = [];
  for (let i = 0; i < list.length; i += 400) {
    const chunk = list.slice(i, i + 400);
    rows.push(
      ...(cachedStatement(
        db,
        `SELECT m.*, f.role AS folder_role FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id IN (${placeholders(chunk.length)})`,
      ).all(...chunk) as (MessageRow & { folder_role: FolderRole })[]),
    );
  }
  // One entry per Message-ID: the copy asked for, else one of the same mailbox, else one
  // not in the trash.
  const score = (r: MessageRow & { folder_role: FolderRole }) =>
    (r.id === id ? 100 : 0) + (r.account_id === self.account_id ? 10 : 0) + (r.folder_role === 'trash' ? 0 : 1);
  const best = new Map<string, MessageRow & { folder_role: FolderRole }>();
  for (const r of rows) {
    const key = r.message_id || `#${r.id}`;
    const cur = best.get(key);
    if (!cur || score(r) > score(cur)) best.set(key, r);
  }
  return [...best.values()]
    .sort((a, b) => a.date - b.date || a.id - b.id)
    .map((r) => ({
      id: r.id,
      account_id: r.account_id,
      account_name: accountNames.get(r.account_id) ?? '',
      from_name: r.from_name,
      from_addr: r.from_addr,
      date: r.date,
      seen: r.seen === 1,
      flagged: r.flagged === 1,
      answered: r.answered === 1,
    }));
}
