/**
 * Mailboxes whose folders are labels (an "All Mail" folder, special-use \All): every message
 * is stored once. A message "All Mail" shows that is also in another synced folder is the
 * row of that folder; `all_mail_links` records under which "All Mail" UID the server shows
 * it too. A message in no other folder (archived) is a row of the "All Mail" folder itself.
 *
 * `messages.email_id` is the provider's own id of a message (RFC 8474 EMAILID, or the
 * X-GM-MSGID of the extension that predates it), the same in every folder, where the server
 * gives one: the surest way to know two folders show the same message.
 */
export const sql = `
ALTER TABLE messages ADD COLUMN email_id TEXT NOT NULL DEFAULT '';
CREATE INDEX messages_email_id ON messages(account_id, email_id) WHERE email_id <> '';

CREATE TABLE all_mail_links (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id  INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid        INTEGER NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  UNIQUE (folder_id, uid)
);
CREATE INDEX all_mail_links_message ON all_mail_links(message_id);
`;
