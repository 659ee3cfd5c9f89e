/**
 * A held send: after "Envoyer" the server keeps the message for the chosen delay as a
 * scheduled send of its own (a closed page neither loses nor cancels it). Until then the
 * notice offers "Annuler", which recalls it from the server with everything it held and
 * hands it back to the window. Once it is due, the window says when it really left, or
 * why it did not: the notice "Envoi dans 10 s" is no word that it went.
 */
import type { HeldSend, SchedulePayload } from '../../shared/records';
import { API, ApiError, errorMessage } from '../server';
import { noticeHasAction, toast } from '../shell/dialogs';
import { setLiveHooks } from '../shell/events';

export const UNDO_SEND_TEXTS = {
  holding: 'Envoi dans {s} s',
  undo: 'Annuler',
  recalled: '↩ Envoi annulé : le message est de retour dans la fenêtre',
  notRecalled: 'Annulation impossible : {message}',
  sent: '📤 Envoyé ✓',
  failed: 'Envoi impossible : {message}',
  retrying: 'Envoi retardé : {message}',
} as const;

const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_m, k: string) => String(values[k] ?? ''));

/** Held sends whose outcome the window still has to tell, by id, with the last error told. */
const watched = new Map<number, { told: string }>();

/** Shows the held send's notice; `reopen` gets the message back when "Annuler" recalls it. */
export function showHeldSend(held: HeldSend, delayMs: number, reopen: (message: SchedulePayload) => void): void {
  watched.set(held.id, { told: '' });
  toast(fill(UNDO_SEND_TEXTS.holding, { s: Math.round(delayMs / 1000) }), delayMs, {
    label: UNDO_SEND_TEXTS.undo,
    run: () => void recall(held.id, reopen),
  });
}

async function recall(id: number, reopen: (message: SchedulePayload) => void): Promise<void> {
  const watch = watched.get(id);
  watched.delete(id);
  let message: SchedulePayload;
  try {
    message = (await API.recallScheduledMessage(id)).message;
  } catch (err) {
    // Too late, or the server could not be asked: the outcome is still to be told.
    if (watch) watched.set(id, watch);
    toast(fill(UNDO_SEND_TEXTS.notRecalled, { message: errorMessage(err) }));
    void checkHeldSends();
    return;
  }
  reopen(message);
  toast(UNDO_SEND_TEXTS.recalled);
}

/** Reads how each watched send stands and says what became of it. */
async function checkHeldSends(): Promise<void> {
  for (const id of [...watched.keys()]) {
    let status: string;
    let error: string;
    try {
      ({ status, error } = await API.scheduledMessage(id));
    } catch (err) {
      // Gone without leaving (cancelled elsewhere, its mailbox removed): nothing to tell.
      if (err instanceof ApiError && err.status === 404) watched.delete(id);
      continue;
    }
    const watch = watched.get(id);
    if (!watch) continue; // told by an overlapping check meanwhile
    if (status === 'sent') {
      watched.delete(id);
      // A notice that still offers its own "Annuler" keeps it.
      if (!noticeHasAction()) toast(UNDO_SEND_TEXTS.sent);
    } else if (status === 'failed') {
      watched.delete(id);
      toast(fill(UNDO_SEND_TEXTS.failed, { message: error }));
    } else if (error && error !== watch.told) {
      // Another attempt will follow; said once per failure.
      watch.told = error;
      toast(fill(UNDO_SEND_TEXTS.retrying, { message: error }));
    }
  }
}

setLiveHooks({
  scheduledChanged: () => {
    if (watched.size) void checkHeldSends();
  },
});
