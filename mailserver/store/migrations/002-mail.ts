/**
 * The message store: folders, messages, their content, attachments metadata, the
 * references used for conversations, the full-text index and what the priority split
 * learns.
 *
 * `messages.skey` is the sort key of every list: the message date in milliseconds times
 * 1024 plus a slot number for messages sharing the same millisecond. It is unique over
 * the whole store and doubles as the rowid of the full-text index, so a search walks the
 * index newest first and stops after one page instead of sorting every hit.
 */
export const sql = `
CREATE TABLE folders (
  id             INTEGER PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path           TEXT    NOT NULL,
  name           TEXT    NOT NULL,
  delimiter      TEXT    NOT NULL DEFAULT '/',
  parent_path    TEXT    NOT NULL DEFAULT '',
  level          INTEGER NOT NULL DEFAULT 0,
  special_use    TEXT    NOT NULL DEFAULT '',
  role           TEXT    NOT NULL DEFAULT '',
  selectable     INTEGER NOT NULL DEFAULT 1,
  synced         INTEGER NOT NULL DEFAULT 1,
  position       INTEGER NOT NULL DEFAULT 0,
  uidvalidity    TEXT    NOT NULL DEFAULT '',
  uidnext        INTEGER NOT NULL DEFAULT 0,
  highest_modseq TEXT    NOT NULL DEFAULT '',
  total          INTEGER NOT NULL DEFAULT 0,
  unseen         INTEGER NOT NULL DEFAULT 0,
  server_total   INTEGER NOT NULL DEFAULT 0,
  server_unseen  INTEGER NOT NULL DEFAULT 0,
  complete       INTEGER NOT NULL DEFAULT 0,
  last_sync      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, path)
);
CREATE INDEX folders_path ON folders(path, account_id);

CREATE TABLE messages (
  id             INTEGER PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  folder_id      INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid            INTEGER NOT NULL,
  skey           INTEGER NOT NULL UNIQUE,
  date           INTEGER NOT NULL,
  message_id     TEXT    NOT NULL DEFAULT '',
  in_reply_to    TEXT    NOT NULL DEFAULT '',
  refs           TEXT    NOT NULL DEFAULT '',
  subject        TEXT    NOT NULL DEFAULT '',
  norm_subject   TEXT    NOT NULL DEFAULT '',
  from_name      TEXT    NOT NULL DEFAULT '',
  from_addr      TEXT    NOT NULL DEFAULT '',
  to_json        TEXT    NOT NULL DEFAULT '[]',
  cc_json        TEXT    NOT NULL DEFAULT '[]',
  reply_to       TEXT    NOT NULL DEFAULT '',
  snippet        TEXT    NOT NULL DEFAULT '',
  seen           INTEGER NOT NULL DEFAULT 0,
  flagged        INTEGER NOT NULL DEFAULT 0,
  answered       INTEGER NOT NULL DEFAULT 0,
  draft          INTEGER NOT NULL DEFAULT 0,
  keywords       TEXT    NOT NULL DEFAULT '',
  has_attach     INTEGER NOT NULL DEFAULT 0,
  pinned         INTEGER NOT NULL DEFAULT 0,
  focused        INTEGER NOT NULL DEFAULT 1,
  focus_auto     INTEGER NOT NULL DEFAULT 1,
  importance     INTEGER NOT NULL DEFAULT 0,
  snoozed_until  INTEGER NOT NULL DEFAULT 0,
  rule_tag_key   TEXT    NOT NULL DEFAULT '',
  rule_tag_color TEXT    NOT NULL DEFAULT '',
  dispo_notif_to TEXT    NOT NULL DEFAULT '',
  receipt_sent   INTEGER NOT NULL DEFAULT 0,
  is_list        INTEGER NOT NULL DEFAULT 0,
  size           INTEGER NOT NULL DEFAULT 0,
  body_state     INTEGER NOT NULL DEFAULT 0,
  body_error     TEXT    NOT NULL DEFAULT '',
  stored_at      INTEGER NOT NULL DEFAULT 0,
  UNIQUE (folder_id, uid)
);
CREATE INDEX messages_folder_skey ON messages(folder_id, skey);
CREATE INDEX messages_message_id ON messages(message_id) WHERE message_id <> '';
CREATE INDEX messages_norm_subject ON messages(norm_subject, date) WHERE norm_subject <> '';
CREATE INDEX messages_snoozed ON messages(snoozed_until) WHERE snoozed_until > 0;
CREATE INDEX messages_pinned ON messages(skey) WHERE pinned = 1;
CREATE INDEX messages_body_pending ON messages(account_id, skey) WHERE body_state = 0;
CREATE INDEX messages_unseen ON messages(folder_id, skey) WHERE seen = 0;
CREATE INDEX messages_flagged ON messages(folder_id, skey) WHERE flagged = 1;

-- Raw header block and bodies, apart from the summaries so that list scans stay small.
CREATE TABLE message_content (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  headers    TEXT NOT NULL DEFAULT '',
  body_text  TEXT NOT NULL DEFAULT '',
  body_html  TEXT NOT NULL DEFAULT ''
);

CREATE TABLE attachments (
  message_id   INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  idx          INTEGER NOT NULL,
  filename     TEXT    NOT NULL DEFAULT '',
  content_type TEXT    NOT NULL DEFAULT 'application/octet-stream',
  size         INTEGER NOT NULL DEFAULT 0,
  content_id   TEXT    NOT NULL DEFAULT '',
  inline       INTEGER NOT NULL DEFAULT 0,
  part         TEXT    NOT NULL DEFAULT '',
  PRIMARY KEY (message_id, idx)
) WITHOUT ROWID;

-- Every Message-ID a message names (its own, In-Reply-To, References): conversations are
-- the closure over shared entries, whatever order the messages arrived in.
CREATE TABLE message_refs (
  ref        TEXT    NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (ref, message_id)
) WITHOUT ROWID;
CREATE INDEX message_refs_message ON message_refs(message_id);

-- Local state (pin, reminder, priority choice, rule tag) of messages whose server copy is
-- being replaced: a UIDVALIDITY change or a move without COPYUID. Claimed by Message-ID
-- when the new copy is stored.
CREATE TABLE carried_state (
  account_id     INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  message_id     TEXT    NOT NULL,
  pinned         INTEGER NOT NULL,
  focused        INTEGER NOT NULL,
  focus_auto     INTEGER NOT NULL,
  snoozed_until  INTEGER NOT NULL,
  rule_tag_key   TEXT    NOT NULL,
  rule_tag_color TEXT    NOT NULL,
  receipt_sent   INTEGER NOT NULL,
  carried_at     INTEGER NOT NULL,
  PRIMARY KEY (account_id, message_id)
) WITHOUT ROWID;

-- The priority split's memory: a sender the user moved to "Prioritaire" or "Autres".
CREATE TABLE sender_prefs (
  addr       TEXT PRIMARY KEY,
  focused    INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Addresses the user wrote to (recipients of mail in the Sent folders).
CREATE TABLE correspondents (
  addr  TEXT PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0,
  last  INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE VIRTUAL TABLE messages_fts USING fts5(
  subject, sender, recipients, body,
  content = '', contentless_delete = 1,
  tokenize = "unicode61 remove_diacritics 2"
);

-- Folder counts follow deletes and flag or folder changes here; inserts add to them once
-- per batch (MessagesRepo.insertMany), a trigger per row would halve the insert rate.
CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
  DELETE FROM messages_fts WHERE rowid = old.skey;
  UPDATE folders SET total = total - 1, unseen = unseen - (old.seen = 0) WHERE id = old.folder_id;
END;
CREATE TRIGGER messages_au_counts AFTER UPDATE OF seen, folder_id ON messages
  WHEN old.seen <> new.seen OR old.folder_id <> new.folder_id BEGIN
  UPDATE folders SET total = total - 1, unseen = unseen - (old.seen = 0) WHERE id = old.folder_id;
  UPDATE folders SET total = total + 1, unseen = unseen + (new.seen = 0) WHERE id = new.folder_id;
END;
`;
