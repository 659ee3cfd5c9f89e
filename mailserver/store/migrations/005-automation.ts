/** Automatic rules and scheduled sends. */
export const sql = `
CREATE TABLE rules (
  id         INTEGER PRIMARY KEY,
  position   INTEGER NOT NULL DEFAULT 0,
  name       TEXT    NOT NULL,
  enabled    INTEGER NOT NULL DEFAULT 1,
  field      TEXT    NOT NULL DEFAULT 'any',
  pattern    TEXT    NOT NULL DEFAULT '',
  actions    TEXT    NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);

CREATE TABLE scheduled_messages (
  id                  INTEGER PRIMARY KEY,
  account_id          INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  mode                TEXT    NOT NULL DEFAULT 'new',
  original_message_id INTEGER,
  payload             TEXT    NOT NULL,
  subject             TEXT    NOT NULL DEFAULT '',
  scheduled_at        INTEGER NOT NULL,
  status              TEXT    NOT NULL DEFAULT 'pending',
  attempts            INTEGER NOT NULL DEFAULT 0,
  next_attempt_at     INTEGER NOT NULL,
  error               TEXT    NOT NULL DEFAULT '',
  message_id          TEXT    NOT NULL DEFAULT '',
  sent_at             INTEGER,
  created_at          INTEGER NOT NULL
);
CREATE INDEX scheduled_due ON scheduled_messages(status, next_attempt_at);
`;
