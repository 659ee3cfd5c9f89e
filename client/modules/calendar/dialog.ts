/**
 * The event dialog: one modal window built when the page is ready, refilled at each
 * opening, for a new event, an event of the user or an invitation received by mail.
 */
import type { CalendarEvent } from '../../../shared/records';
import { toast } from '../../shell/dialogs';
import { API, errorMessage } from '../../server';
import { zoraruv } from '../../shell/app';
import { createModal, hideModals, showModal, type ModalWindow } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, h, hide, show } from '../../shell/dom';
import { Scheduler } from '../../shell/scheduler';
import { EV_COLORS, eventBody, hhmm, isAllDay, isInvitation, ymd } from './dates';
import { calState } from './state';

/**
 * Names the window both when it is created and when it is shown, so both calls must use this same
 * id.
 */
export const EVENT_MODAL_ID = 'eventModal';
const FOCUS_MS = 60;

function field(label: string, control: HTMLElement): HTMLElement {
  return $('label.ev-field', null, $('span.ev-label', null, label), control);
}

/**
 * Only creates the elements and returns handles to them; listeners are attached in
 * `wireEventDialog` and values are filled in by `openEventModal`.
 */
function buildDialog() {
  const modal = createModal(EVENT_MODAL_ID, '📅 Nouvel événement');
  modal.root.classList.add('ev-modal');
  const title = $('input.mod-input#evTitle', { type: 'text', placeholder: 'Réunion, rendez-vous…', autocomplete: 'off' });
  const date = $('input.mod-input#evDate', { type: 'date' });
  const colors = $('div.ev-colors#evColors');
  const allDay = $('input#evAllDay', { type: 'checkbox' });
  const start = $('input.mod-input#evStart', { type: 'time' });
  const end = $('input.mod-input#evEnd', { type: 'time' });
  const location = $('input.mod-input#evLocation', { type: 'text', placeholder: 'Visio, adresse…', autocomplete: 'off' });
  const notes = $('textarea.mod-input#evNotes', { rows: 3 });
  const error = $('div.ev-error#evError', { role: 'alert', hidden: true });
  const times = $('div.ev-pair#evTimes', null, field('Début', start), field('Fin', end));
  const form = h('div.ev-form', [
    field('Titre', title),
    h('div.ev-pair.ev-date-row', [field('Date', date), $('div.ev-field', null, $('span.ev-label', null, 'Couleur'), colors)]),
    $('label.ev-check', null, allDay, $('span', null, 'Toute la journée')),
    times,
    field('Lieu', location),
    field('Notes', notes),
    error,
  ]);
  modal.body.append(form.root);
  const del = $('button.btn.danger#evDelete', { type: 'button' }, 'Supprimer');
  const save = $('button.btn.primary#evSave', { type: 'button' }, 'Enregistrer');
  modal.foot.append(del, $('span.ev-spacer'), save);
  return { modal, title, date, colors, allDay, start, end, location, notes, error, times, del, save };
}

type DialogView = ReturnType<typeof buildDialog>;

/**
 * Null until `wireEventDialog` has built the dialog; opening, saving and deleting do nothing
 * before that.
 */
let view: DialogView | null = null;
/** The event the dialog is open on, or null for a new one. */
let editing: CalendarEvent | null = null;
/**
 * Run after each successful save or delete; `wireEventDialog` replaces this empty default.
 */
let afterChange: () => void = () => {};
/**
 * The callback reads `view` when it fires, which lets the scheduler be created before the dialog
 * exists.
 */
const focusTitle = new Scheduler(() => view?.title.focus(), FOCUS_MS);

/**
 * Hiding the row keeps the hours typed in it, so unticking the box brings them back; `eventBody`
 * ignores them for an all-day event.
 */
function syncTimesRow(v: DialogView): void {
  v.times.hidden = v.allDay.checked;
}

function showError(v: DialogView, text: string): void {
  v.error.textContent = text;
  show(v.error);
}

/** Builds the dialog and wires its three controls (once, when the page is ready). */
export function wireEventDialog(onChange: () => void): ModalWindow | null {
  // Set before the early return, so a second call swaps the callback without building the dialog
  // or adding the listeners again.
  afterChange = onChange;
  if (view) return view.modal;
  if (!document.getElementById('modalLayer')) return null;
  const v = buildDialog();
  listen(v.save, 'click', () => void saveEvent());
  listen(v.del, 'click', () => void deleteEvent());
  listen(v.allDay, 'change', () => syncTimesRow(v));
  view = v;
  return v.modal;
}

/** Opens the dialog on event `id` of the read range, or on a new event dated `date`. */
export function openEventModal(id: number | null, date: string): void {
  const v = view;
  if (!v) return;
  // An id that is not among the loaded events gives null, and the dialog then opens as for a new
  // event.
  const ev = id === null ? null : (calState.events.find((e) => e.id === id) ?? null);
  editing = ev;
  v.modal.title.textContent = !ev ? '📅 Nouvel événement' : isInvitation(ev) ? '📨 Invitation reçue' : "✎ Modifier l'événement";
  v.title.value = ev?.title ?? '';
  // An event shows its own start day and `date` is ignored; a new one takes `date`, or today when
  // that is empty.
  v.date.value = ev ? ymd(ev.start) : date || ymd(Date.now());
  const pick = zoraruv().pickerRow;
  // `||` rather than `??`, because an event without a colour may hold '' and should also start on
  // the first swatch.
  pick?.(v.colors, EV_COLORS, ev?.color || EV_COLORS[0], true);
  // False for a new event as well as an all-day one: both get 09:00 and 10:00, so unticking the
  // box offers usable hours.
  const timed = ev !== null && !isAllDay(ev);
  v.allDay.checked = ev !== null && isAllDay(ev);
  v.start.value = timed ? hhmm(ev.start) : '09:00';
  // A timed event without end shows 10:00. If it starts at 14:00, saving stores 15:00, as
  // `eventBody` moves an end that is not after the start.
  v.end.value = timed && typeof ev.end === 'number' ? hhmm(ev.end) : '10:00';
  v.location.value = ev?.location ?? '';
  v.notes.value = ev?.description ?? '';
  v.del.hidden = !ev;
  v.error.textContent = '';
  hide(v.error);
  v.save.disabled = false;
  // Needed after each refill: setting `checked` from code fires no change event, so the row would
  // keep the state of the previous opening.
  syncTimesRow(v);
  showModal(EVENT_MODAL_ID);
  focusTitle.schedule();
}

/** Checks the two fields, then adds or changes the event on the server. */
export async function saveEvent(): Promise<void> {
  const v = view;
  if (!v) return;
  const picked = zoraruv().pickedValue?.(v.colors) ?? null;
  // Holds either a body ready to send or an error text with the field at fault; dates and hours
  // are turned into local timestamps there.
  const made = eventBody({
    title: v.title.value,
    date: v.date.value,
    allDay: v.allDay.checked,
    startTime: v.start.value,
    endTime: v.end.value,
    location: v.location.value,
    description: v.notes.value,
    color: picked,
  });
  // Nothing has been sent at this point: the dialog stays open with its values, and the focus
  // moves only for a title error.
  if ('error' in made) {
    showError(v, made.error);
    if (made.field === 'title') v.title.focus();
    return;
  }
  // Kept in a local because `editing` changes if the dialog is opened on another event while the
  // request runs; the toast must match what was sent.
  const existing = editing;
  // Stops a second click from sending the same event again while the first request is pending.
  v.save.disabled = true;
  try {
    if (existing) await API.updateEvent(existing.id, made.body);
    else await API.addEvent(made.body);
    // Reached only when the request succeeded; a failure leaves the dialog open with everything
    // typed still in place.
    hideModals();
    toast(existing ? '📅 Événement mis à jour' : '📅 Événement ajouté');
    afterChange();
  } catch (err) {
    showError(v, `⚠ ${errorMessage(err)}`);
  } finally {
    // The same button serves later openings, so it is enabled again after a failure as well as a
    // success.
    v.save.disabled = false;
  }
}

/** Deletes the open event at once (no confirmation). */
export async function deleteEvent(): Promise<void> {
  const v = view;
  const existing = editing;
  // A new event has nothing to delete; its delete button is hidden, and this check covers the same
  // case.
  if (!v || !existing) return;
  try {
    await API.deleteEvent(existing.id);
    hideModals();
    toast('Événement supprimé');
    afterChange();
  } catch (err) {
    // The dialog remains open on the event, so the deletion can be tried again.
    showError(v, `⚠ ${errorMessage(err)}`);
  }
}
