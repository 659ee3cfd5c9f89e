/**
 * The contacts module: one list mixing the address book and the correspondents the
 * server learned from mail. Every visit and every change reads the list again and
 * draws everything, the form included.
 */
import './contacts.css';
import type { Contact } from '../../../shared/records';
import { confirmAsk, toast } from '../../shell/dialogs';
import { API, errorMessage, fetchJSON } from '../../server';
import { zoraruv } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { avatarElement, KMU } from '../../shell/kmu';
import { accById, state } from '../../shell/state';
import { showModuleError } from '../nav';
import { avatarColors, companyLine, contactPayload, countText, displayName, entryId, findContact, matchesFilter } from './rows';

/** The list last read (`contactRows`). */
let contactRows: Contact[] = [];
/** The address-book entry the form edits (`contactEditId`), or null when it adds one. */
let contactEditId: number | null = null;
/**
 * Null until the module is first shown; loadContacts does nothing before that.
 */
let host: HTMLElement | null = null;
/**
 * The controls of the latest draw, null before the first one. Each draw replaces the object, so
 * code that needs the current form reads it here instead of keeping its own copy.
 */
let form: FormView | null = null;
/**
 * Number of the latest read. An answer carrying an older number is dropped, so a slow early
 * request cannot overwrite a newer list.
 */
let readSeq = 0;

/**
 * Builds the controls without any listeners; draw attaches those of the save and cancel buttons.
 * The cancel button starts hidden because a new form is in adding mode, where there is no edit to
 * leave.
 */
function buildForm() {
  const input = (id: string, placeholder: string, type = 'text') => $('input.mod-input', { id, type, placeholder, autocomplete: 'off', spellcheck: 'false' });
  const field = (text: string, control: HTMLElement, cls = '') => $(`label.ct-field${cls}`, null, $('span.ct-label', null, text), control);
  const name = input('ctName', 'Camille Martin');
  const email = input('ctEmail', 'camille.martin@exemple.fr', 'email');
  const company = input('ctCompany', 'Client, fournisseur...');
  const phone = input('ctPhone', '+33...', 'tel');
  const notes = $('textarea.mod-input#ctNotes', { rows: 2, placeholder: 'Contexte, preference, suivi...' });
  const favorite = $('input#ctFav', { type: 'checkbox' });
  const save = $('button.ct-btn.primary#ctSave', { type: 'button' }, 'Enregistrer');
  const cancel = $('button.ct-btn#ctCancel', { type: 'button', hidden: true }, 'Annuler');
  const error = $('span.ct-error#ctError', { role: 'alert' });
  const root = $(
    'div.ct-form#contactForm',
    null,
    $(
      'div.ct-fields',
      null,
      field('Nom', name),
      field('Email', email),
      field('Societe', company),
      field('Telephone', phone),
      field('Notes', notes, '.ct-notes'),
    ),
    $('div.ct-actions', null, $('label.ct-check', null, favorite, $('span', null, 'Favori')), save, cancel, error),
  );
  return { root, name, email, company, phone, notes, favorite, save, cancel, error };
}

/**
 * Derived from buildForm, so a control added to its result is known here without a second
 * declaration.
 */
type FormView = ReturnType<typeof buildForm>;

/** The form as a fresh draw leaves it: adding a new entry. */
export function resetContactForm(): void {
  // The edit id is cleared even when no form has been drawn, so that a later save cannot address
  // the previous entry.
  const f = form;
  contactEditId = null;
  if (!f) return;
  for (const el of [f.name, f.email, f.company, f.phone, f.notes]) el.value = '';
  f.favorite.checked = false;
  f.save.textContent = 'Enregistrer';
  f.cancel.hidden = true;
  f.error.textContent = '';
}

/** Fills the form with a contact; a correspondent from mail becomes an entry when saved. */
export function editContact(c: Partial<Contact>): void {
  const f = form;
  if (!f) return;
  // Null for a correspondent known only from mail, which makes saveContact add an entry instead of
  // updating one. The contact may hold nothing but an address, hence the empty defaults below.
  contactEditId = entryId(c);
  f.name.value = c.name ?? '';
  f.email.value = c.addr ?? '';
  f.company.value = c.company ?? '';
  f.phone.value = c.phone ?? '';
  f.notes.value = c.notes ?? '';
  f.favorite.checked = !!c.favorite;
  // The label tells the two cases apart: an existing entry is updated, a correspondent is added to
  // the book.
  f.save.textContent = contactEditId !== null ? 'Mettre a jour' : 'Ajouter au carnet';
  f.cancel.hidden = false;
  f.error.textContent = '';
  f.name.focus();
}

/** Adds or changes the entry of the form; the server's answer decides what is valid. */
export async function saveContact(): Promise<void> {
  // Kept in a local so that the same controls are used before and after the request, even if a
  // redraw replaces `form` in between.
  const f = form;
  if (!f) return;
  // Blocks a second click while the request runs, which could add the same contact twice; the
  // finally block lifts it on success and failure alike.
  f.save.disabled = true;
  f.error.textContent = '';
  const body = contactPayload({
    name: f.name.value,
    email: f.email.value,
    company: f.company.value,
    phone: f.phone.value,
    notes: f.notes.value,
    favorite: f.favorite.checked,
  });
  // Fixed before the request, because a click on another card can change contactEditId while the
  // answer is pending. The toast must describe the operation that was sent.
  const id = contactEditId;
  try {
    if (id !== null) await API.updateContact(id, body);
    else await API.addContact(body);
    // Reached only once the server has accepted the change; a failed request jumps past it to the
    // catch.
    state.contactsLoaded = false;
    toast(id !== null ? 'Contact mis a jour' : 'Contact ajoute');
    resetContactForm();
    // Not awaited, so the save button is released without waiting for the list. loadContacts shows
    // a failed read itself.
    void loadContacts();
  } catch (err) {
    // The fields and the edit id are left untouched, so the user can correct the input and save
    // again.
    f.error.textContent = errorMessage(err);
  } finally {
    f.save.disabled = false;
  }
}

/**
 * Used by both the card button and the context menu, which pass their own icon and final message.
 * A contact without an entry id has nothing to delete and ends here before any question is asked.
 */
async function removeContact(c: Partial<Contact>, icon: string, done: string): Promise<void> {
  const id = entryId(c);
  if (id === null) return;
  // The id was taken before this wait, so the answer applies to the contact named in the question.
  const yes = await confirmAsk(`Supprimer ${displayName(c)} du carnet ?`, { title: 'Supprimer le contact', icon, ok: 'Supprimer' });
  if (!yes) return;
  try {
    await API.deleteContact(id);
    state.contactsLoaded = false;
    toast(done);
    void loadContacts();
  } catch (err) {
    toast(errorMessage(err));
  }
}

/**
 * Sends just the one field, as 1 or 0, the form in which a Contact carries it. The star on the
 * card changes only with the redraw after the next read.
 */
async function setFavorite(c: Partial<Contact>, on: boolean): Promise<void> {
  const id = entryId(c);
  if (id === null) return;
  try {
    await API.updateContact(id, { favorite: on ? 1 : 0 });
    state.contactsLoaded = false;
    void loadContacts();
  } catch (err) {
    toast(errorMessage(err));
  }
}

/**
 * Does nothing when the shell offers no composeTo. Promise.resolve accepts a plain result as well
 * as a promise, and a rejection is ignored.
 */
function write(c: Partial<Contact>): void {
  const compose = zoraruv().composeTo;
  if (compose) void Promise.resolve(compose(c.name ?? '', c.addr ?? '')).catch(() => {});
}

function openMenu(c: Partial<Contact> & { addr: string }, x: number, y: number): void {
  const app = zoraruv();
  const id = entryId(c);
  // A condition that fails leaves `false` in the list, so openCtxMenu has to skip such items. A
  // favourite entry gets write, edit, copy, remove from favourites, a separator and delete; a
  // correspondent from mail gets only the first three.
  app.openCtxMenu?.(x, y, [
    { heading: displayName(c) },
    { icon: '✏️', label: 'Écrire à ce contact', run: () => write(c) },
    { icon: '👤', label: 'Modifier la fiche', run: () => editContact(c) },
    { icon: '📋', label: "Copier l'adresse", run: () => app.copyText?.(c.addr) },
    id !== null && !c.favorite && { icon: '⭐', label: 'Ajouter aux favoris', run: () => setFavorite(c, true) },
    id !== null && !!c.favorite && { icon: '☆', label: 'Retirer des favoris', run: () => setFavorite(c, false) },
    id !== null && '-',
    id !== null && { icon: '🗑', label: 'Supprimer du carnet', danger: true, run: () => removeContact(c, '🗑', 'Contact supprimé') },
  ]);
}

function cardButton(label: string, cls: string, run: () => unknown): HTMLButtonElement {
  // cls is glued to the selector and so needs its leading dot: ".ct-write" gives
  // "button.ct-card-btn.ct-write".
  const b = $(`button.ct-card-btn${cls}`, { type: 'button' }, label) as HTMLButtonElement;
  listen(b, 'click', (e: MouseEvent) => {
    // A button acts only as itself, never also as a click on the card.
    e.stopPropagation();
    void run();
  });
  return b;
}

function card(c: Contact): HTMLElement {
  const manual = entryId(c) !== null;
  const avatar = avatarElement(c.name, c.addr, 'ct-avatar', 80);
  // An unknown account, or one without a colour, yields undefined, for which avatarColors uses its
  // default.
  const colors = avatarColors(accById(c.account_id)?.color);
  avatar.style.color = colors.color;
  avatar.style.backgroundColor = colors.background;
  const extra = companyLine(c);
  const el = $(
    'div.ct-card',
    { 'data-addr': c.addr, tabindex: '0' },
    avatar,
    $(
      'div.ct-main',
      null,
      $('div.ct-name', null, `${c.favorite ? '★ ' : ''}${displayName(c)}`),
      $('div.ct-addr', null, c.addr),
      extra ? $('div.ct-extra', null, extra) : null,
      c.notes ? $('div.ct-notes-line', null, c.notes) : null,
    ),
    $(
      'div.ct-side',
      null,
      $('span.ct-source', null, manual ? 'Carnet' : 'Mail'),
      $('span.ct-count', null, countText(c.count)),
      $('span.ct-last', null, c.last ? KMU.relTime(c.last) : 'jamais'),
    ),
    $(
      'div.ct-buttons',
      null,
      cardButton('Ecrire', '.ct-write', () => write(findContact(contactRows, c.addr))),
      cardButton('Modifier', '.ct-edit', () => editContact(findContact(contactRows, c.addr))),
      manual ? cardButton('Suppr.', '.ct-del', () => removeContact(findContact(contactRows, c.addr), '-', 'Contact supprime')) : null,
    ),
  );
  if (manual) el.classList.add('manual');
  listen(el, 'click', () => {
    // Browsers leave navigator.clipboard undefined on pages without a secure context; the optional
    // chaining then skips the catch as well.
    navigator.clipboard?.writeText(c.addr).catch(() => {});
    toast('Contact copie');
  });
  listen(el, 'contextmenu', (e: MouseEvent) => {
    // Keeps the browser's own context menu from covering this one.
    e.preventDefault();
    // The contact is looked up by address at the time of the click. If the list no longer has it,
    // the menu still opens with the address alone, without the items that need an entry.
    openMenu(findContact(contactRows, c.addr), e.clientX, e.clientY);
  });
  return el;
}

/**
 * Rebuilds everything from contactRows. The new form is put into `form` before the view is shown,
 * so editContact and saveContact act on the visible controls.
 */
function draw(view: HTMLElement): void {
  const f = buildForm();
  form = f;
  listen(f.save, 'click', () => void saveContact());
  listen(f.cancel, 'click', () => resetContactForm());
  const search = $('input.mod-input.ct-search#ctSearch', {
    type: 'search',
    placeholder: 'Filtrer un contact...',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': 'Filtrer un contact',
  });
  // Each element is paired with its contact, so filtering only hides or shows existing cards.
  // Nothing is rebuilt while typing, and the search field keeps its focus.
  const cards = contactRows.map((c) => ({ c, el: card(c) }));
  listen(search, 'input', () => {
    for (const { c, el } of cards) el.hidden = !matchesFilter(c, search.value);
  });
  reset(
    view,
    $(
      'div.mod-page.ct-page',
      null,
      $(
        'header.mod-head',
        null,
        $('h1.mod-title', null, 'Contacts'),
        $('p.mod-sub', null, `${contactRows.length} contacts appris ou ajoutes. Favoris en tete, action directe vers la composition.`),
      ),
      f.root,
      search,
      $('div.ct-grid#contactGrid', null, ...cards.map((x) => x.el)),
    ),
  );
  // Runs after reset, when the avatars are already inside the view.
  KMU.bindAvatarFallback(view);
}

/** Reads the contacts and draws the module. */
export async function loadContacts(): Promise<void> {
  const view = host;
  if (!view) return;
  // Taken before the loading text appears; both the error path and the success path compare
  // against it after the wait.
  const seq = ++readSeq;
  reset(view, $('div.mod-loading', null, 'Chargement des contacts...'));
  let rows: Contact[];
  try {
    rows = await fetchJSON<Contact[]>('/api/contacts');
  } catch (err) {
    if (seq === readSeq) showModuleError(view, errorMessage(err));
    return;
  }
  if (seq !== readSeq) return;
  contactRows = Array.isArray(rows) ? rows : [];
  // The form about to be drawn is empty and in adding mode. An id left from an earlier edit would
  // turn its next save into an update of that entry.
  contactEditId = null;
  draw(view);
}

/** The module's show: read and draw into `view`. */
export function showContacts(view: HTMLElement): Promise<void> {
  // Must come before the read, since loadContacts returns at once without a host.
  host = view;
  return loadContacts();
}
