/*
 * Stores address book entries and finds them by id or by address. Each write derives `addr_key`
 * from the address through `addrKey`, and `findByAddr` applies the same function to its argument,
 * so both sides must keep using it to match. The address itself is kept as it was given, for
 * display.
 */
import type { DB } from './db';

/** An address book entry as stored. */
export interface ContactRow {
  id: number;
  name: string;
  addr: string;
  addr_key: string;
  company: string;
  phone: string;
  notes: string;
  favorite: number;
  created_at: number;
  updated_at: number;
}

export type ContactWrite = Pick<ContactRow, 'name' | 'addr' | 'company' | 'phone' | 'notes' | 'favorite'>;

/** The key that makes two spellings of one address the same entry. */
export const addrKey = (addr: string): string => addr.trim().toLowerCase();

export class ContactsRepo {
  constructor(private readonly db: DB) {}

  /** Favourites first, then by name (or address when there is none). */
  list(): ContactRow[] {
    // The CASE sits inside `lower`, so names and bare addresses sort in one sequence regardless of
    // ASCII case; the id keeps equal entries in a stable order.
    return this.db.prepare("SELECT * FROM contacts ORDER BY favorite DESC, lower(CASE WHEN name <> '' THEN name ELSE addr END), id").all() as ContactRow[];
  }

  get(id: number): ContactRow | undefined {
    return this.db.prepare('SELECT * FROM contacts WHERE id = ?').get(id) as ContactRow | undefined;
  }

  findByAddr(addr: string): ContactRow | undefined {
    return this.db.prepare('SELECT * FROM contacts WHERE addr_key = ?').get(addrKey(addr)) as ContactRow | undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n;
  }

  insert(data: ContactWrite): number {
    const now = Date.now();
    const res = this.db
      .prepare(
        `INSERT INTO contacts (name, addr, addr_key, company, phone, notes, favorite, created_at, updated_at)
         VALUES (@name, @addr, @key, @company, @phone, @notes, @favorite, @now, @now)`,
      )
      .run({ ...data, key: addrKey(data.addr), now });
    return Number(res.lastInsertRowid);
  }

  /** Replaces every field of the entry; false when it does not exist. */
  update(id: number, data: ContactWrite): boolean {
    // The key is recomputed along with the address, or lookups would still find the old one;
    // `created_at` is left untouched.
    return (
      this.db
        .prepare(
          `UPDATE contacts SET name = @name, addr = @addr, addr_key = @key, company = @company, phone = @phone,
             notes = @notes, favorite = @favorite, updated_at = @now WHERE id = @id`,
        )
        .run({ ...data, key: addrKey(data.addr), now: Date.now(), id }).changes > 0
    );
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM contacts WHERE id = ?').run(id).changes > 0;
  }
}
