/** Mailboxes and their connection settings; secrets are sealed by SecretBox. */
export const sql = `
CREATE TABLE accounts (
  id             INTEGER PRIMARY KEY,
  position       INTEGER NOT NULL DEFAULT 0,
  name           TEXT    NOT NULL DEFAULT '',
  email          TEXT    NOT NULL DEFAULT '',
  color          TEXT    NOT NULL DEFAULT '',
  icon           TEXT    NOT NULL DEFAULT '',
  category       TEXT    NOT NULL DEFAULT '',
  signature_text TEXT    NOT NULL DEFAULT '',
  imap_host      TEXT    NOT NULL DEFAULT '',
  imap_port      INTEGER NOT NULL DEFAULT 993,
  imap_user      TEXT    NOT NULL DEFAULT '',
  imap_pass_enc  TEXT    NOT NULL DEFAULT '',
  smtp_host      TEXT    NOT NULL DEFAULT '',
  smtp_port      INTEGER NOT NULL DEFAULT 465,
  smtp_user      TEXT    NOT NULL DEFAULT '',
  smtp_pass_enc  TEXT    NOT NULL DEFAULT '',
  auth_type      TEXT    NOT NULL DEFAULT 'password',
  oauth_provider TEXT    NOT NULL DEFAULT '',
  oauth_enc      TEXT    NOT NULL DEFAULT '',
  needs_auth     INTEGER NOT NULL DEFAULT 0,
  status         TEXT    NOT NULL DEFAULT '',
  error          TEXT    NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL
);
CREATE INDEX accounts_position ON accounts(position, id);

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
