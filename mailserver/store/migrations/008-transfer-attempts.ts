// Wrong transfer PINs, counted per bundle so that a restart, another bundle or another
// bundle's success cannot give a guesser a fresh start.
export const sql = `
CREATE TABLE transfer_attempts (
  bundle        TEXT    PRIMARY KEY,
  failures      INTEGER NOT NULL,
  last_failure  INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
);
CREATE INDEX transfer_attempts_last ON transfer_attempts(last_failure);
`;
