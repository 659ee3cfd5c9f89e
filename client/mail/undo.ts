/**
 * "Annuler" after a move, an archive or a delete: the notice offers it when the server
 * said where each message can go back to, and pressing it moves them back, on the IMAP
 * server first like any move. A message deleted for good has nowhere to go back to, and
 * gets no "Annuler".
 */
import type { UndoMove } from '../../shared/records';
import { API, errorMessage } from '../server';
import { toast, type NoticeAction } from '../shell/dialogs';
import { ops } from '../shell/ops';

/** An undoable notice stays longer than a plain one: long enough to reach its button. */
export const UNDO_NOTICE_MS = 8000;

export const UNDO_TEXTS = {
  undo: 'Annuler',
  restored: '↩ Remis en place',
  restoredSome: '↩ {n} remis en place sur {total}',
  failed: 'Annulation impossible : {message}',
} as const;

/** The places the answers give, without the ones that cannot be put back. */
export function undoPlaces(answers: readonly ({ undo?: UndoMove | null } | null | undefined)[]): UndoMove[] {
  return answers.flatMap((a) => (a?.undo && Number.isSafeInteger(a.undo.id) && typeof a.undo.folder === 'string' ? [a.undo] : []));
}

/** Moves each message back, one after another; answers how many went back and the last refusal. */
export async function putBack(places: readonly UndoMove[]): Promise<{ done: number; error: unknown }> {
  let done = 0;
  let error: unknown = null;
  for (const p of places) {
    try {
      await API.moveMessage(p.id, p.folder);
      done++;
    } catch (err) {
      error = err;
    }
  }
  return { done, error };
}

async function undo(places: readonly UndoMove[]): Promise<void> {
  const { done, error } = await putBack(places);
  if (done === places.length) toast(UNDO_TEXTS.restored);
  else if (done === 0) toast(UNDO_TEXTS.failed.replace('{message}', errorMessage(error)));
  else toast(UNDO_TEXTS.restoredSome.replace('{n}', String(done)).replace('{total}', String(places.length)));
  // The lists and counts are read again whatever went back.
  void ops().refreshAccounts();
  void ops().loadMessages();
}

/** The notice's "Annuler" for these places; none when nothing can be put back. */
export function undoAction(places: readonly UndoMove[]): NoticeAction | undefined {
  if (!places.length) return undefined;
  const kept = [...places];
  return { label: UNDO_TEXTS.undo, run: () => void undo(kept) };
}

/** The notice after a move or delete, with "Annuler" when the answers allow it. */
export function toastWithUndo(text: string, answers: readonly ({ undo?: UndoMove | null } | null | undefined)[]): void {
  const action = undoAction(undoPlaces(answers));
  toast(text, action ? UNDO_NOTICE_MS : undefined, action);
}
