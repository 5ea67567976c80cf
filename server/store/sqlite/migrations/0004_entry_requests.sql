-- Submissions that a client named with an Idempotency-Key: a repeat of one (a browser or a phone's
-- HTTP stack re-sends a POST whose connection closed before the answer) is answered from the note it
-- stored instead of storing it again. Kept a day (connection.ts); a repeat comes within seconds.
CREATE TABLE entry_requests (
  key TEXT PRIMARY KEY,
  entry_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX entry_requests_created ON entry_requests (created_ms);
