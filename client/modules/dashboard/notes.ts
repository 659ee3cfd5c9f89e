/**
 * The dashboard's notes: quick reminders kept on the server (so every device sees them),
 * added from one input, pinned, edited and deleted from the note itself. The card reads
 * the notes again after every change and on `notes_changed`.
 */
import type { Note } from '../../../shared/records';
import { API, errorMessage } from '../../server';
import { confirmAsk, promptAsk, toast } from '../../shell/dialogs';
import { listen } from '../../shell/disposable';
import { $, reset } from '../../shell/dom';
import { NOTE_MAX, noteEdge } from './model';
import { empty } from './cards';

interface NotesView {
  input: HTMLInputElement;
  list: HTMLElement;
}

let view: NotesView | null = null;
/** Only the latest read draws: an older answer may miss the last change. */
let readSeq = 0;

function failed(action: string, err: unknown): void {
  toast(`${action} impossible : ${errorMessage(err)}`);
}

async function change(note: Note, patch: { pinned?: boolean; body?: string }, action: string): Promise<void> {
  try {
    await API.updateNote(note.id, patch);
  } catch (err) {
    failed(action, err);
    return;
  }
  void renderDashNotes();
}

async function editNote(note: Note): Promise<void> {
  const text = await promptAsk('Modifier la note', { value: note.body });
  if (text === null || text === note.body.trim()) return;
  await change(note, { body: text }, 'Modification');
}

async function deleteNote(note: Note): Promise<void> {
  if (!(await confirmAsk('Supprimer cette note ?'))) return;
  try {
    await API.deleteNote(note.id);
  } catch (err) {
    failed('Suppression', err);
    return;
  }
  void renderDashNotes();
}

function noteButton(text: string, label: string, run: () => unknown): HTMLButtonElement {
  const b = $('button.dash-note-btn', { type: 'button', title: label, 'aria-label': label }, text) as HTMLButtonElement;
  listen(b, 'click', () => void run());
  return b;
}

function entry(note: Note): HTMLElement {
  const edge = noteEdge(note);
  const el = $(
    'li.dash-note',
    { 'data-id': note.id },
    $('p.dash-note-body', null, note.body),
    $(
      'div.dash-note-tools',
      null,
      noteButton(note.pinned ? '📌' : '📍', 'Épingler', () => change(note, { pinned: !note.pinned }, 'Épinglage')),
      noteButton('✎', 'Modifier', () => editNote(note)),
      noteButton('✕', 'Supprimer', () => deleteNote(note)),
    ),
  );
  if (edge) el.style.setProperty('--note-edge', edge);
  if (note.pinned) el.classList.add('pinned');
  return el;
}

/** Reads the notes and redraws the card; a failed read shows no note. */
export async function renderDashNotes(): Promise<void> {
  const v = view;
  if (!v) return;
  const seq = ++readSeq;
  let notes: Note[] = [];
  try {
    const answer = await API.notes();
    if (Array.isArray(answer)) notes = answer;
  } catch {
    // A dashboard tile fails silently.
  }
  if (seq !== readSeq || view !== v) return;
  if (!notes.length) reset(v.list, empty('Aucune note. Ajoute un pense-bête ci-dessus 📝'));
  else reset(v.list, $('ul.dash-notes', null, ...notes.map(entry)));
}

async function addNote(v: NotesView): Promise<void> {
  const text = v.input.value.trim();
  if (!text) return;
  v.input.value = '';
  try {
    await API.addNote({ body: text });
  } catch (err) {
    // The text is not lost: it goes back into the input unless something new was typed.
    if (!v.input.value) v.input.value = text;
    failed('Ajout de la note', err);
  }
  void renderDashNotes();
}

/** Builds the card's input and list in `body`, then reads the notes. */
export function startNotes(body: HTMLElement): Promise<void> {
  const input = $('input.mod-input.dash-note-input#dashNoteInput', {
    type: 'text',
    maxlength: NOTE_MAX,
    placeholder: 'Nouvelle note… (Entrée)',
    'aria-label': 'Nouvelle note',
    autocomplete: 'off',
  });
  const add = $('button.dash-note-add', { type: 'button' }, 'Ajouter');
  const list = $('div.dash-notes-host');
  const v: NotesView = { input, list };
  listen(input, 'keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void addNote(v);
  });
  listen(add, 'click', () => void addNote(v));
  reset(body, $('div.dash-note-form', null, input, add), list);
  view = v;
  return renderDashNotes();
}

/** Moves the keyboard focus to the note input (quick action "Nouvelle note"). */
export function focusNoteInput(): void {
  view?.input.focus();
}
