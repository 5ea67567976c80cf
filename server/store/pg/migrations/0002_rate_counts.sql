-- Submissions per client, shared by the instances; a count is worth nothing after a crash, so
-- unlogged: no WAL for each hit, and PostgreSQL empties the table when it recovers.
CREATE UNLOGGED TABLE rate_counts (
     key bytea PRIMARY KEY,
     hits integer NOT NULL,
     expires_at timestamptz NOT NULL
   );
   CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);
