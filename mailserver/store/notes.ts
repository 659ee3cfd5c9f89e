import type { DB } from './db';

export interface NoteRow {
  id: number;
  body: string;
  color: string;
  pinned: number;
  created_at: number;
  updated_at: number;
}

export type NoteWrite = Pick<NoteRow, 'body' | 'color' | 'pinned'>;

export class NotesRepo {
  constructor(private readonly db: DB) {}

  /** Pinned notes first, then the newest. */
  list(): NoteRow[] {
    return this.db.prepare('SELECT * FROM notes ORDER BY pinned DESC, created_at DESC, id DESC').all() as NoteRow[];
  }

  get(id: number): NoteRow | undefined {
    return this.db.prepare('SELECT * FROM notes WHERE id = ?').get(id) as NoteRow | undefined;
  }

  insert(data: NoteWrite): number {
    const now = Date.now();
    return Number(
      this.db.prepare('INSERT INTO notes (body, color, pinned, created_at, updated_at) VALUES (@body, @color, @pinned, @now, @now)').run({ ...data, now })
        .lastInsertRowid,
    );
  }

  update(id: number, data: NoteWrite): boolean {
    return (
      this.db.prepare('UPDATE notes SET body = @body, color = @color, pinned = @pinned, updated_at = @now WHERE id = @id').run({ ...data, now: Date.now(), id })
        .changes > 0
    );
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM notes WHERE id = ?').run(id).changes > 0;
  }
}
