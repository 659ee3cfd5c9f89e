import type { DB } from '../db';
import * as m001 from './001-accounts';
import * as m002 from './002-mail';
import * as m003 from './003-book';
import * as m005 from './005-automation';
import * as m006 from './006-local-sources';
import * as m007 from './007-stable-ids';
import * as m008 from './008-transfer-attempts';
import * as m009 from './009-saved-searches';
import * as m010 from './010-all-mail';

/**
 * Numbered migrations, applied in order at start inside one transaction each.
 * Never edit a migration that has shipped: add the next number instead.
 */
export interface Migration {
  version: number;
  name: string;
  /** Statements run as one script. */
  sql?: string;
  /** Work that has to read the schema as it is (after `sql`). */
  up?: (db: DB) => void;
  /**
   * The migration drops and recreates tables: foreign keys are off while it runs (dropping a
   * parent table would otherwise empty its children through ON DELETE CASCADE), and the
   * references are checked again before it commits.
   */
  rebuildsTables?: boolean;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts', sql: m001.sql },
  { version: 2, name: 'mail', sql: m002.sql },
  { version: 3, name: 'book', sql: m003.sql },
  { version: 5, name: 'automation', sql: m005.sql },
  { version: 6, name: 'local-sources', sql: m006.sql },
  { version: 7, name: 'stable-ids', up: m007.up, rebuildsTables: true },
  { version: 8, name: 'transfer-attempts', sql: m008.sql },
  { version: 9, name: 'saved-searches', sql: m009.sql },
  { version: 10, name: 'all-mail', sql: m010.sql },
];
