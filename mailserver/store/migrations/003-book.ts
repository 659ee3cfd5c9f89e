/** The address book, the quick notes and the calendar. */
export const sql = `
CREATE TABLE contacts (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL DEFAULT '',
  addr        TEXT    NOT NULL,
  -- Lower-cased address: one entry per address, whatever its case.
  addr_key    TEXT    NOT NULL UNIQUE,
  company     TEXT    NOT NULL DEFAULT '',
  phone       TEXT    NOT NULL DEFAULT '',
  notes       TEXT    NOT NULL DEFAULT '',
  favorite    INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);

CREATE TABLE notes (
  id          INTEGER PRIMARY KEY,
  body        TEXT    NOT NULL,
  color       TEXT    NOT NULL DEFAULT '',
  pinned      INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);

CREATE TABLE events (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  start_at    INTEGER NOT NULL,
  end_at      INTEGER,
  all_day     INTEGER NOT NULL DEFAULT 0,
  location    TEXT    NOT NULL DEFAULT '',
  description TEXT    NOT NULL DEFAULT '',
  color       TEXT    NOT NULL DEFAULT '',
  source      TEXT    NOT NULL DEFAULT '',
  -- A removed mailbox leaves its events in place as local ones rather than losing them.
  account_id  INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  -- iCalendar UID of an invitation, so that an update of it replaces the event.
  uid         TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX events_start ON events(start_at);
CREATE INDEX events_end ON events(end_at);
CREATE UNIQUE INDEX events_uid ON events(account_id, uid) WHERE uid <> '';
`;
