import { isHexColor } from '../../shared/color';
import type { Note } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid, notFound } from '../errors';
import { NotesRepo, type NoteRow, type NoteWrite } from '../store/notes';
import type { NoteInput } from '../http/notes';

// A colour key the dashboard knows ("amber", "cyan"…) or a hexadecimal colour; nothing else.
/** A note's colour: a named one of the notes module, or a colour of the records. */
const NAMED_COLOR = /^[a-z][a-z0-9-]{0,31}$/;

function toNote(row: NoteRow): Note {
  return { id: row.id, body: row.body, color: row.color, pinned: row.pinned === 1 };
}

export class NoteBoard {
  readonly repo: NotesRepo;

  constructor(private readonly ctx: ServerContext) {
    this.repo = new NotesRepo(ctx.db);
  }

  list(): Note[] {
    return this.repo.list().map(toNote);
  }

  create(input: NoteInput): Note {
    const id = this.repo.insert(this.clean(input, null));
    this.ctx.hub.broadcast({ type: 'notes_changed' });
    return toNote(this.repo.get(id)!);
  }

  update(id: number, patch: NoteInput): Note {
    const row = this.repo.get(id);
    if (!row) throw notFound('Note');
    this.repo.update(id, this.clean(patch, row));
    this.ctx.hub.broadcast({ type: 'notes_changed' });
    return toNote(this.repo.get(id)!);
  }

  delete(id: number): void {
    if (!this.repo.delete(id)) throw notFound('Note');
    this.ctx.hub.broadcast({ type: 'notes_changed' });
  }

  private clean(input: NoteInput, current: NoteRow | null): NoteWrite {
    const body = input.body !== undefined ? input.body.trim() : (current?.body ?? '');
    if (!body) throw invalid('la note est vide');
    const color = input.color === undefined ? (current?.color ?? '') : (input.color ?? '').trim();
    if (color && !NAMED_COLOR.test(color) && !isHexColor(color)) throw invalid(`couleur « ${color} » inconnue`);
    const pinned = input.pinned === undefined ? (current?.pinned ?? 0) : input.pinned ? 1 : 0;
    return { body, color, pinned };
  }
}
