-- Submissions that a client named with an Idempotency-Key: a repeat of one (a browser or a phone's
-- HTTP stack re-sends a POST whose connection closed before the answer) is answered from the note it
-- stored instead of storing it again. Kept a day (see pgStore.ts); a repeat comes within seconds.
CREATE TABLE entry_requests (
  key text PRIMARY KEY,
  entry_id bigint NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX entry_requests_created ON entry_requests (created_at);
