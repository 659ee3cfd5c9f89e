/**
 * Suggestions under the search box while the caret is in an operator's value: people
 * for `de:` and `à:` (the address book and the correspondents the server learned, then
 * the senders on screen), mailboxes for `boîte:`, folders for `dossier:`. Arrows move,
 * Enter or Tab takes one, Escape closes; a press on one takes it without leaving the box.
 */
import type { Contact } from '../../../shared/records';
import { API } from '../../server';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { onEscape } from '../../shell/escape';
import { state } from '../../shell/state';
import { cachedFolders, ensureFolders } from '../folder-cache';
import { applySuggestion, suggestContext, suggestionsFor, type SuggestContext, type Suggestion, type SuggestSources } from './rules';

let contactsRead: Promise<void> | null = null;

/** The contact list of this run, read once when a person is first asked for. */
function ensureContacts(): Promise<void> {
  if (state.contactsLoaded) return Promise.resolve();
  contactsRead ??= API.contacts()
    .then((list: Contact[]) => {
      state.contacts = Array.isArray(list) ? list : [];
      state.contactsLoaded = true;
    })
    .catch(() => {})
    .finally(() => {
      contactsRead = null;
    });
  return contactsRead;
}

function sources(): SuggestSources {
  const senders = state.messages.map((m) => ({ name: m.from_name, addr: m.from_addr }));
  const folders = state.accounts.flatMap((a) => (cachedFolders(a) ?? []).map((f) => f.name));
  return {
    people: [...state.contacts.map((c) => ({ name: c.name, addr: c.addr })), ...senders],
    mailboxes: state.accounts.map((a) => ({ name: a.name, email: a.email })),
    folders,
  };
}

/** Wires the suggestion list of the search box (once). */
export function wireSuggestions(input: HTMLInputElement, wrap: HTMLElement): void {
  const list = $('ul.search-suggest#searchSuggest', { role: 'listbox', 'aria-label': 'Suggestions', hidden: true });
  wrap.append(list);
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-controls', list.id);
  input.setAttribute('aria-expanded', 'false');

  let ctx: SuggestContext | null = null;
  let items: Suggestion[] = [];
  let active = -1;

  const close = () => {
    ctx = null;
    items = [];
    active = -1;
    reset(list);
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  };

  const draw = () => {
    reset(
      list,
      ...items.map((s, i) =>
        $(
          'li.search-suggestion',
          { id: `searchSuggest-${i}`, role: 'option', 'aria-selected': String(i === active), 'data-index': i },
          $('span.suggest-label', null, s.label),
          s.detail ? $('span.suggest-detail', null, s.detail) : null,
        ),
      ),
    );
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
    if (active >= 0) input.setAttribute('aria-activedescendant', `searchSuggest-${active}`);
    else input.removeAttribute('aria-activedescendant');
  };

  const update = () => {
    ctx = document.activeElement === input ? suggestContext(input.value, input.selectionStart ?? input.value.length) : null;
    if (!ctx) return close();
    items = suggestionsFor(ctx, sources());
    active = Math.min(active, items.length - 1);
    if (!items.length) {
      list.hidden = true;
      input.setAttribute('aria-expanded', 'false');
    } else draw();
    // What is not read yet comes in a moment; the list is drawn again then.
    if (ctx.kind === 'people' && !state.contactsLoaded) void ensureContacts().then(() => ctx && update());
    if (ctx.kind === 'folder') {
      const missing = state.accounts.filter((a) => !cachedFolders(a));
      if (missing.length) void Promise.all(missing.map((a) => ensureFolders(a))).then(() => ctx && update());
    }
  };

  const choose = (i: number) => {
    const s = items[i];
    if (!ctx || !s) return;
    const next = applySuggestion(input.value, ctx, s.value);
    input.value = next.text;
    input.setSelectionRange(next.caret, next.caret);
    close();
    // The box's own handler starts the search as for any typing.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  listen(input, 'input', update);
  listen(input, 'focus', update);
  listen(input, 'click', update);
  listen(input, 'keyup', (e: KeyboardEvent) => {
    if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) update();
  });
  listen(input, 'blur', close);
  listen(input, 'keydown', (e: KeyboardEvent) => {
    if (list.hidden || !items.length) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      active = (active + step + items.length + (active < 0 && step < 0 ? 1 : 0)) % items.length;
      draw();
    } else if ((e.key === 'Enter' || e.key === 'Tab') && active >= 0) {
      e.preventDefault();
      choose(active);
    }
  });
  // A press on a suggestion must not take the focus from the box (which would close the list).
  listen(list, 'mousedown', (e: MouseEvent) => e.preventDefault());
  listen(list, 'click', (e: MouseEvent) => {
    const li = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-index]') : null;
    if (li) choose(Number(li.dataset.index));
  });
  onEscape('menu', () => {
    if (list.hidden) return false;
    close();
    return true;
  });
}
