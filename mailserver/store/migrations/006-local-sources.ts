/**
 * The raw source of messages held by mailboxes that live only in this store (the demo's
 * simulated mailboxes), so that their attachments can be served like any others.
 */
export const sql = `
CREATE TABLE local_sources (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  raw        BLOB    NOT NULL
);
`;
