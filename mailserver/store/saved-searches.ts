import type { DB } from './db';

export interface SavedSearchRow {
  id: number;
  name: string;
  query: string;
  position: number;
  created_at: number;
}

/** The searches kept in the sidebar, in the order they were kept. */
export class SavedSearchesRepo {
  constructor(private readonly db: DB) {}

  list(): SavedSearchRow[] {
    return this.db.prepare('SELECT * FROM saved_searches ORDER BY position, id').all() as SavedSearchRow[];
  }

  get(id: number): SavedSearchRow | undefined {
    return this.db.prepare('SELECT * FROM saved_searches WHERE id = ?').get(id) as SavedSearchRow | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM saved_searches').get() as { n: number }).n;
  }

  insert(name: string, query: string): number {
    return this.db
      .transaction(() => {
        const next = (this.db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM saved_searches').get() as { p: number }).p;
        return Number(
          this.db.prepare('INSERT INTO saved_searches (name, query, position, created_at) VALUES (?, ?, ?, ?)').run(name, query, next, Date.now())
            .lastInsertRowid,
        );
      })
      .immediate();
  }

  update(id: number, name: string, query: string): boolean {
    return this.db.prepare('UPDATE saved_searches SET name = ?, query = ? WHERE id = ?').run(name, query, id).changes > 0;
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM saved_searches WHERE id = ?').run(id).changes > 0;
  }
}
