/*
 * Reads and writes the rows of the `accounts` table, one row per mailbox. Partial writes pass
 * through `pickWritable`, which turns the given fields into column names and values that `insert`
 * and `update` build their SQL from. Nearly all queries then go through the per-connection
 * statement cache, so a repeated SQL text is prepared once. Secrets pass through as they are
 * given: sealing and opening them is left to the caller.
 */
import { cachedStatement, type DB } from './db';

/** A mailbox row as stored; `*_enc` columns hold sealed secrets, never plain text. */
export interface AccountRow {
  id: number;
  position: number;
  name: string;
  email: string;
  color: string;
  icon: string;
  category: string;
  signature_text: string;
  imap_host: string;
  imap_port: number;
  imap_user: string;
  imap_pass_enc: string;
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  smtp_pass_enc: string;
  auth_type: string;
  oauth_provider: string;
  oauth_enc: string;
  needs_auth: number;
  status: string;
  error: string;
  created_at: number;
}

export type AccountWrite = Partial<Omit<AccountRow, 'id' | 'created_at'>>;

const WRITABLE = [
  'position',
  'name',
  'email',
  'color',
  'icon',
  'category',
  'signature_text',
  'imap_host',
  'imap_port',
  'imap_user',
  'imap_pass_enc',
  'smtp_host',
  'smtp_port',
  'smtp_user',
  'smtp_pass_enc',
  'auth_type',
  'oauth_provider',
  'oauth_enc',
  'needs_auth',
  'status',
  'error',
] as const satisfies readonly (keyof AccountWrite)[];

/** Column names are taken only from the fixed list above, never from input. */
function pickWritable(data: AccountWrite): [string[], unknown[]] {
  const cols: string[] = [];
  const vals: unknown[] = [];
  for (const col of WRITABLE) {
    // Only `undefined` means "leave alone": 0 and an empty string are written, so a caller can
    // clear a field. Names and values are pushed together, which keeps each `?` lined up with its
    // column.
    if (data[col] !== undefined) {
      cols.push(col);
      vals.push(data[col]);
    }
  }
  return [cols, vals];
}

export class AccountsRepo {
  constructor(private readonly db: DB) {}

  private sql(text: string) {
    return cachedStatement(this.db, text);
  }

  list(): AccountRow[] {
    return this.sql('SELECT * FROM accounts ORDER BY position, id').all() as AccountRow[];
  }

  get(id: number): AccountRow | undefined {
    return this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  findByEmail(email: string): AccountRow | undefined {
    // SQLite's built-in `lower` folds ASCII letters only, so accented capitals still count as
    // different.
    return this.sql('SELECT * FROM accounts WHERE lower(email) = lower(?) LIMIT 1').get(email) as AccountRow | undefined;
  }

  count(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  }

  insert(data: AccountWrite): number {
    // Without a given position the mailbox goes last: positions 0, 1 and 4 give 5, and an empty
    // table gives -1 + 1 = 0.
    const position = data.position ?? (this.sql('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM accounts').get() as { p: number }).p;
    const [cols, vals] = pickWritable({ ...data, position });
    cols.push('created_at');
    vals.push(Date.now());
    const sql = `INSERT INTO accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    return Number(this.sql(sql).run(...vals).lastInsertRowid);
  }

  update(id: number, data: AccountWrite): boolean {
    const [cols, vals] = pickWritable(data);
    // With no column to set, the UPDATE would be invalid SQL; the answer still tells whether the
    // mailbox exists.
    if (!cols.length) return this.get(id) !== undefined;
    const sql = `UPDATE accounts SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    return this.sql(sql).run(...vals, id).changes > 0;
  }

  delete(id: number): boolean {
    return this.sql('DELETE FROM accounts WHERE id = ?').run(id).changes > 0;
  }

  /** Gives every listed mailbox its position in `order`. */
  reorder(order: number[]): void {
    const stmt = this.sql('UPDATE accounts SET position = ? WHERE id = ?');
    // One transaction, so a failure leaves the old order whole. `[7, 3]` gives mailbox 7 position
    // 0 and mailbox 3 position 1; unlisted mailboxes keep theirs, and `list` settles ties by id.
    this.db.transaction(() => order.forEach((id, i) => stmt.run(i, id)))();
  }

  /**
   * Leaving out `error` wipes the message stored by an earlier call.
   */
  setStatus(id: number, status: string, error = ''): void {
    this.sql('UPDATE accounts SET status = ?, error = ? WHERE id = ?').run(status, error, id);
  }

  setNeedsAuth(id: number, needs: boolean): void {
    this.sql('UPDATE accounts SET needs_auth = ? WHERE id = ?').run(needs ? 1 : 0, id);
  }

  /** One sealed secret of any mailbox (password or provider tokens), or undefined when none is stored. */
  anySealedSecret(): string | undefined {
    const row = this.db
      .prepare(
        `SELECT CASE WHEN imap_pass_enc != '' THEN imap_pass_enc WHEN smtp_pass_enc != '' THEN smtp_pass_enc ELSE oauth_enc END AS v
       FROM accounts WHERE imap_pass_enc != '' OR smtp_pass_enc != '' OR oauth_enc != '' LIMIT 1`,
      )
      .get() as { v: string } | undefined;
    return row?.v;
  }
}
