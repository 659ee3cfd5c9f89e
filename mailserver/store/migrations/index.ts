import * as m001 from './001-accounts';

/**
 * Numbered migrations, applied in order at start inside one transaction each.
 * Never edit a migration that has shipped: add the next number instead.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts', sql: m001.sql },
];
