/** Address suggestions for "À", "Cc" and "Bcc", from the contact list loaded once per run. */
import { API } from '../server';
import { $, reset } from '../shell/dom';
import { state } from '../shell/state';
import { buildSuggestions } from './payload';

export const SUGGESTIONS_ID = 'composeContacts';

let list: HTMLDataListElement | null = null;

/** The one suggestion list the three address fields share. */
export function suggestionList(): HTMLDataListElement {
  list ??= $('datalist', { id: SUGGESTIONS_ID });
  return list;
}

export function renderComposeContactList(): void {
  const options = buildSuggestions(state.contacts).map((s) => $('option', { value: s.value, label: s.label || null }));
  reset(suggestionList(), ...options);
}

let loading: Promise<void> | null = null;

/** Loads the contacts once; a failure leaves the list stale so the next opening tries again. */
export function ensureComposeContacts(): Promise<void> {
  if (state.contactsLoaded) {
    renderComposeContactList();
    return Promise.resolve();
  }
  loading ??= (async () => {
    try {
      const contacts = await API.contacts();
      state.contacts = Array.isArray(contacts) ? contacts : [];
      state.contactsLoaded = true;
    } catch {
      state.contacts = [];
      state.contactsLoaded = false;
    } finally {
      loading = null;
    }
    renderComposeContactList();
  })();
  return loading;
}
