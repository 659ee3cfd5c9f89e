/** Texts of the folded mailbox group and the junk badge (pure). */
import type { Account } from '../../../shared/records';

/** The two foldable groups of the sidebar and their store keys. */
export const GROUPS = ['boxes', 'folders'] as const;
export type Group = (typeof GROUPS)[number];

export function groupKey(group: Group): string {
  return `zoraruv_grp_${group}`;
}

/** Label of the reveal button for `n` mailboxes hidden by folding, or null when none is hidden. */
export function boxesMoreText(n: number): string | null {
  if (!(n > 0)) return null;
  return n === 1 ? `▾ Afficher ${n} boîte lue` : `▾ Afficher ${n} boîtes lues`;
}

/** New junk over all mailboxes; a missing or non-numeric count is 0. */
export function totalSpamUnseen(accounts: ReadonlyArray<Partial<Pick<Account, 'spam_unseen'>>>): number {
  let n = 0;
  for (const a of accounts) {
    const v = Number(a.spam_unseen);
    if (Number.isFinite(v) && v > 0) n += v;
  }
  return n;
}

/** The junk badge for a total: its text and tooltip, or null when it hides. */
export function spamBadge(n: number): { text: string; title: string } | null {
  if (!(n > 0)) return null;
  return { text: n > 99 ? '99+' : String(n), title: `${n} nouvel(s) indésirable(s)` };
}
