/**
 * Renaming a mailbox: from its row in the mailbox list (the name becomes a field) or
 * through a prompt (the card's context menu). The name is the server's: it changes on
 * screen once the server took it.
 */
import type { Account } from '../../../shared/records';
import { API } from '../../server';
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';
import { kovPrompt, toast } from '../../shell/dialogs';
import { listen, DisposableStore } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { onEscape } from '../../shell/escape';
import { accById } from '../../shell/state';
import { loadAccountsList } from './lists';
import { errorText } from './section';

export const NAME_MAX = 80;

/** Cards and sidebar draw the name: both follow at once. */
export function redrawMailboxViews(): void {
  // Each region redraws at the next account reload anyway, should this one fail.
  safely(() => ops().renderCards());
  safely(() => ops().renderSidebar());
}

/**
 * Saves a new name; true when the server took it. Blanks or the current name send
 * nothing and show nothing.
 */
export async function saveAccountName(id: number, val: string): Promise<boolean> {
  const acc = accById(id);
  const name = val.trim();
  if (!acc || !name || name === acc.name) return false;
  try {
    await API.updateAccount(acc.id, { name });
  } catch (err) {
    toast(`Renommage impossible : ${errorText(err)}`);
    return false;
  }
  acc.name = name;
  toast('✓ Nom mis à jour');
  redrawMailboxViews();
  return true;
}

/**
 * The row's name becomes a field holding it, selected. Enter or leaving the field saves,
 * Escape cancels; only the first of these counts. `done` redraws the list afterwards. The
 * edit belongs to `owner` (the row): a redraw of the list ends it.
 */
export function renameAccountInline(id: number, nameEl: HTMLElement, done: () => void, owner?: DisposableStore): void {
  const acc = accById(id);
  if (!acc || nameEl.querySelector('input')) return;
  const field = $('input.acm-rename', { type: 'text', maxlength: NAME_MAX, value: acc.name, 'aria-label': 'Nouveau nom de la boîte' });
  nameEl.replaceChildren(field);
  const owned = new DisposableStore();
  owner?.add(owned);
  let ended = false;
  const end = (save: boolean) => {
    if (ended) return;
    ended = true;
    owned.dispose();
    const finish = save ? saveAccountName(id, field.value) : Promise.resolve(false);
    void finish.then(done, done);
  };
  owned.add(
    listen(field, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        end(true);
      }
    }),
  );
  // Above every layer: Escape cancels the edit, and leaves the window it is in open.
  owned.add(
    onEscape(600, () => {
      if (document.activeElement !== field) return false;
      end(false);
      return true;
    }),
  );
  owned.add(listen(field, 'blur', () => end(true)));
  field.focus();
  field.select();
}

/** "Renommer…" of the card's menu: asks for the name, then saves it. */
export async function renameAccountPrompt(a: Account): Promise<void> {
  const answer = await kovPrompt('Nouveau nom pour cette boîte :', { title: 'Renommer la boîte', ok: 'Renommer', value: a.name, icon: '✎' });
  if (answer === undefined) return;
  await saveAccountName(Number(a.id), answer);
  loadAccountsList();
}
